// The operator's console session: its token (kept for this browser tab only) and who signed in.
import { reactive } from 'vue'
import type { Operator } from '@contract/console'

const KEY = 'quillane.console.token'

export const session = reactive<{ token: string; operator: Operator | null }>({
  token: sessionStorage.getItem(KEY) ?? '',
  operator: null,
})

export function startSession(token: string, operator: Operator): void {
  sessionStorage.setItem(KEY, token)
  session.token = token
  session.operator = operator
}

export function endSession(): void {
  sessionStorage.removeItem(KEY)
  session.token = ''
  session.operator = null
}

export const isAdmin = (): boolean => session.operator?.role === 'admin'
