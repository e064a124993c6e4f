import type { Config } from '../config'
import type { ServiceContext } from '../context'

export interface ParsedArgs {
  /** The words before the first option, e.g. ["community", "add"]. */
  words: string[]
  options: Record<string, string | true>
  /** Every value of each option, in order: for options given more than once (--item A --item B). */
  lists: Record<string, string[]>
}

export interface CommandResult {
  /** What a person reads. */
  text: string
  /** What `--json` prints. */
  json: unknown
}

/** One operator command, one file in admin/commands/. */
export interface AdminCommand {
  /** The words that select it, e.g. "community add". */
  name: string
  usage: string
  run(ctx: ServiceContext, args: ParsedArgs): Promise<CommandResult>
  /** Set for a command that works on the database files itself: it runs instead of `run`, with no connection opened, migration or seed. */
  runOnFiles?(config: Config, args: ParsedArgs): Promise<CommandResult>
}

export class UsageError extends Error {}

export function requireText(args: ParsedArgs, name: string): string {
  const value = args.options[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return value
}

export function optionalInt(args: ParsedArgs, name: string, fallback: number, range: [number, number]): number {
  const value = args.options[name]
  if (value === undefined) return fallback
  return toInt(name, value, range)
}

export const requireInt = (args: ParsedArgs, name: string, range: [number, number]) => toInt(name, requireText(args, name), range)

function toInt(name: string, value: string | true, [min, max]: [number, number]): number {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  if (!(number >= min && number <= max)) throw new UsageError(`--${name} 需为 ${min} 到 ${max} 的整数`)
  return number
}

/** The one positional value after the command's words, e.g. the ID of "application approve ID". */
export function requirePositional(args: ParsedArgs, commandWords: number, label: string): string {
  const value = args.words[commandWords]
  if (value === undefined) throw new UsageError(`缺少 ${label}`)
  return value
}
