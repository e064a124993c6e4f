import type { AuditKind } from '@contract/console'

/** The kinds of change the log names, as the filter offers them: a kind the server records without a name here does not compile. */
export const KIND_NAMES: Record<AuditKind, string> = {
  'operator.create': '新建操作员',
  'operator.update': '修改操作员',
  'operator.resetTwoFactor': '重置两步验证',
  'operator.password': '修改密码',
  'community.create': '新建小区',
  'community.remove': '删除小区',
  'community.payee': '设置收款单位',
  'layout.building.add': '添加楼栋',
  'layout.building.remove': '删除楼栋',
  'layout.staircase.add': '添加楼梯',
  'layout.staircase.remove': '删除楼梯',
  'layout.storey.add': '添加楼层',
  'layout.storey.remove': '删除楼层',
  'layout.room.add': '添加房间',
  'layout.room.remove': '删除房间',
  'house.add': '添加房屋',
  'house.import': '导入房屋',
  'house.owner': '登记业主',
  'banner.add': '添加横幅',
  'banner.remove': '删除横幅',
  'application.decide': '审核房屋申请',
  'office.grant': '任命职务',
  'office.revoke': '撤销职务',
  'notice.create': '发布公告',
  'bill.issue': '开具账单',
  'bill.import': '导入账单',
  'message.send': '发送消息',
  'message.broadcast': '群发消息',
  'feedback.handle': '处理意见反馈',
  'repair.assign': '指派报修',
  'repair.reply': '回复报修',
  'repair.status': '变更报修状态',
  'decision.create': '发起业主表决',
}

/** The kind's Chinese name; a kind of an older or newer server shows as it is stored. */
export const kindName = (kind: string): string => (Object.hasOwn(KIND_NAMES, kind) ? KIND_NAMES[kind as AuditKind] : kind)
