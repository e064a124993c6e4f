// Asks before an action that cannot be undone; false when the operator cancels.
import { ElMessageBox } from 'element-plus/es/components/message-box/index'
import 'element-plus/es/components/message-box/style/css'

export interface Confirmation {
  /** The dialog's title. */
  title?: string
  /** The confirming button's text. */
  action?: string
  /** A plain question, not a warning. */
  plain?: boolean
}

export const confirmed = (message: string, { title = '请确认', action = '确定', plain = false }: Confirmation = {}): Promise<boolean> =>
  ElMessageBox.confirm(message, title, { confirmButtonText: action, cancelButtonText: '取消', ...(plain ? {} : { type: 'warning' as const }) }).then(
    () => true,
    () => false,
  )
