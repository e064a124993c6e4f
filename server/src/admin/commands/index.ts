// Every operator command, in the order the help lists them.
import type { AdminCommand } from '../command'
import communityAdd from './community-add'
import communityList from './community-list'
import communityRemove from './community-remove'
import officeGrant from './office-grant'
import officeRevoke from './office-revoke'
import bannerAdd from './banner-add'
import noticeAdd from './notice-add'
import voteList from './vote-list'
import applicationList from './application-list'
import applicationApprove from './application-approve'
import applicationReject from './application-reject'
import messageSend from './message-send'
import billIssue from './bill-issue'
import billList from './bill-list'
import billImport from './bill-import'
import payReconcile from './pay-reconcile'
import payRefund from './pay-refund'
import houseAdd from './house-add'
import houseImport from './house-import'
import houseList from './house-list'
import backup from './backup'
import operatorAdd from './operator-add'
import operatorReset2fa from './operator-reset-2fa'

/**
 * Collects the default exports of the command modules into one read-only list. A new command has
 * to be both imported above and placed here, and its place sets its position in the help. Names
 * have one word or two, and none here is the beginning of another, as "house" would be of "house
 * add". Only backup defines `runOnFiles`; the others do their work in `run` with a service
 * context.
 */
export const COMMANDS: readonly AdminCommand[] = [
  communityAdd,
  communityList,
  communityRemove,
  officeGrant,
  officeRevoke,
  bannerAdd,
  noticeAdd,
  voteList,
  applicationList,
  applicationApprove,
  applicationReject,
  messageSend,
  billIssue,
  billList,
  billImport,
  payReconcile,
  payRefund,
  houseAdd,
  houseImport,
  houseList,
  backup,
  operatorAdd,
  operatorReset2fa,
]
