// A form's checks, in order: the first that fails shows its toast and stops the rest.
import { toast } from './toast'

export type Rule = [failed: boolean, message: string, duration?: number]

export function validate(rules: Rule[]): boolean {
  const failed = rules.find(([fails]) => fails)
  if (!failed) return true
  toast(failed[1], failed[2] ?? 3000)
  return false
}
