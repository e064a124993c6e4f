import type { ParsedArgs } from './command'

/** `a b --name N --flag c` -> words [a, b, c], options {name: N, flag: true}. */
export function parseArgs(argv: string[]): ParsedArgs {
  const words: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) {
      words.push(arg)
      continue
    }
    const [name, inline] = splitOnce(arg.slice(2), '=')
    const next = argv[i + 1]
    if (inline !== undefined) options[name] = inline
    else if (next !== undefined && !next.startsWith('--')) options[name] = argv[++i]
    else options[name] = true
  }
  return { words, options }
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator)
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)]
}
