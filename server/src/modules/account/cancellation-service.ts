// Account cancellation: the person is gone, what the community needs stays without their name.
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { notFound } from '../../http/envelope'
import { forgetPayer, removeOpenBillsOf } from '../bill/bill-service'
import { revokeAllOffices } from '../community/service'
import { removeAllRecordsOf } from '../family-records/service'
import { leaveAllFamilies, removeFamily } from '../family/service'
import { forgetFeedbackOf } from '../feedback/service'
import { removeApplicationsOf } from '../house/service'
import { removeInvitationsOfFamily, removeInvitationsTo } from '../invitation/service'
import { removeMessagesOf } from '../message/service'
import { forgetReader } from '../vote/service'
import { forgetRepairsOf, removeFiles } from '../repair/service'
import * as repo from './repository'
import { revokeAllSessions } from './session-service'

/**
 * In one transaction: sessions end; memberships end (an administered family passes to its
 * longest member, one with nobody else is removed with its records: relatives, tenants,
 * vehicles, invitations, house applications, unpaid bills); offices, inbox, invitations to the
 * person, feedback, reading trail, unfiled photos and the contact number on repair requests go; the user row stays with every personal field erased, so
 * ballots already cast still count and paid bills stay in the accounts.
 */
export async function cancelAccount(ctx: ServiceContext, userId: number): Promise<null> {
  const photoFiles = await inTransaction(ctx.db, async trx => {
    const c = { ...ctx, db: trx }
    const user = await repo.findUserById(trx, userId)
    if (!user || user.cancelled) throw notFound('用户不存在')
    await revokeAllSessions(c, userId)
    for (const familyId of await leaveAllFamilies(c, userId)) {
      await removeAllRecordsOf(c, familyId)
      await removeInvitationsOfFamily(c, familyId)
      await removeApplicationsOf(c, familyId)
      const keepsPaidBills = await removeOpenBillsOf(c, familyId)
      await removeFamily(c, familyId, keepsPaidBills)
    }
    await removeInvitationsTo(c, userId)
    await removeMessagesOf(c, userId)
    await revokeAllOffices(c, userId)
    await forgetReader(c, userId)
    await forgetFeedbackOf(c, userId)
    await forgetPayer(c, userId)
    if (user.mobile) await repo.forgetMobile(trx, user.mobile)
    const files = await forgetRepairsOf(c, userId)
    await repo.eraseUser(trx, userId, iso(ctx.now()))
    return files
  })
  await removeFiles(ctx, photoFiles)
  return null
}
