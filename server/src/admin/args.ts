/*
 * Sorts raw arguments into words and options in one pass, with no list of known options. When a
 * name repeats, options keeps the last value while lists keeps them in order.
 */
import type { ParsedArgs } from './command'

/** `a b --name N --flag c` -> words [a, b, c], options {name: N, flag: true}, lists {name: [N]}. */
export function parseArgs(argv: string[]): ParsedArgs {
  const words: string[] = []
  const options: Record<string, string | true> = {}
  const lists: Record<string, string[]> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) {
      words.push(arg)
      continue
    }
    const [name, inline] = splitOnce(arg.slice(2), '=')
    // An argument not starting with -- becomes the option's value.
    const next = argv[i + 1]
    if (inline !== undefined) options[name] = inline
    else if (next !== undefined && !next.startsWith('--')) options[name] = argv[++i]
    else options[name] = true
    const value = options[name]
    if (typeof value === 'string') (lists[name] ??= []).push(value)
  }
  return { words, options, lists }
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator)
  // Splits at the first separator only: `a=b=c` gives a and b=c.
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)]
}
