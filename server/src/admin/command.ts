import type { ParseArgsConfig } from 'node:util'
import type { Config } from '../config'
import type { ServiceContext } from '../context'

/** A command's options as Node's `util.parseArgs` takes them (`--json` is every command's). */
export type OptionSpecs = NonNullable<ParseArgsConfig['options']>

export interface ParsedArgs {
  /** The values after the command's words, e.g. the ID of "application approve ID". */
  positionals: string[]
  /** Each option's value: text, true for a flag, every value of an option given more than once (--item A --item B). */
  values: Record<string, string | boolean | string[] | undefined>
}

export interface CommandResult {
  /** What a person reads. */
  text: string
  /** What `--json` prints. */
  json: unknown
}

/** One operator command, one file in admin/commands/, listed in commands/index.ts. */
export interface AdminCommand {
  /** The words that select it, e.g. "community add". */
  name: string
  usage: string
  /** Its options; any other is refused. */
  options?: OptionSpecs
  /** How many values follow its words (none unless set). */
  positionals?: number
  /** The settings too, for a command that speaks to a provider they name. */
  run(ctx: ServiceContext, args: ParsedArgs, config: Config): Promise<CommandResult>
  /** Set for a command that works on the database files itself: it runs instead of `run`, with no connection opened, migration or seed. */
  runOnFiles?(config: Config, args: ParsedArgs): Promise<CommandResult>
}

export class UsageError extends Error {}

/** Options that take one text each. */
export const texts = (...names: string[]): OptionSpecs => Object.fromEntries(names.map(name => [name, { type: 'string' as const }]))

export function requireText(args: ParsedArgs, name: string): string {
  const value = args.values[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return value
}

/** The option's text if it was given. */
export function optionalText(args: ParsedArgs, name: string): string | undefined {
  const value = args.values[name]
  return typeof value === 'string' ? value : undefined
}

export function optionalInt(args: ParsedArgs, name: string, fallback: number, range: [number, number]): number {
  const value = optionalText(args, name)
  return value === undefined ? fallback : toInt(name, value, range)
}

export const requireInt = (args: ParsedArgs, name: string, range: [number, number]) => toInt(name, requireText(args, name), range)

function toInt(name: string, value: string, [min, max]: [number, number]): number {
  const number = /^\d+$/.test(value) ? Number(value) : NaN
  if (!(number >= min && number <= max)) throw new UsageError(`--${name} 需为 ${min} 到 ${max} 的整数`)
  return number
}

/** The one value after the command's words, e.g. the ID of "application approve ID". */
export function requirePositional(args: ParsedArgs, label: string): string {
  const value = args.positionals[0]
  if (value === undefined) throw new UsageError(`缺少 ${label}`)
  return value
}
