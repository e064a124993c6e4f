// Asks before a removal; false when the operator cancels.
import { ElMessageBox } from 'element-plus/es/components/message-box/index'
import 'element-plus/es/components/message-box/style/css'

export const confirmed = (message: string): Promise<boolean> =>
  ElMessageBox.confirm(message, '请确认', { confirmButtonText: '删除', cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
