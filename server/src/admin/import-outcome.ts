import { errorLines, type ImportResult } from '../spreadsheet/columns'
import type { CommandResult } from './command'

/** A preview lists what it found; an import with errors fails with them, having written nothing. */
export function importOutcome(result: ImportResult, preview: boolean, done: string): CommandResult {
  if (result.errors.length === 0) return { text: preview ? `共 ${result.rows} 行，没有错误，可以导入` : done, json: result }
  const summary = `共 ${result.rows} 行，${result.errors.length} 处错误${preview ? '' : '，未导入任何数据'}`
  const text = [summary, ...errorLines(result.errors)].join('\n')
  if (preview) return { text, json: result }
  throw new Error(text)
}
