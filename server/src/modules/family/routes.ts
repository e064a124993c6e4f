/*
 * Connects the family, member and invitation contracts to their services. Each handler takes the
 * acting user from the request, never from the form, and turns family ids into numbers before
 * passing them on. Membership and administrator checks for family and member calls happen in the
 * family service, not here.
 */
import * as contract from '@contract/family'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { badRequest } from '../../http/envelope'
import type { Serve } from '../../http/serve'
import { acceptInvitation, invitationState, invite } from '../invitation/service'
import { addMember, createFamily, editMemberRole, listFamilies, memberPage, removeMember, renameFamily, transferAdmin } from './service'

export function familyRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.familyList, (_, request) => listFamilies(ctx, currentUser(request).id))
  serve(contract.familyCreate, ({ familyName }, request) => createFamily(ctx, currentUser(request).id, familyName))
  serve(contract.familyRename, ({ id, familyName }, request) => renameFamily(ctx, currentUser(request).id, Number(id), familyName))
  serve(contract.memberRoleEdit, ({ id, role }, request) => editMemberRole(ctx, currentUser(request).id, id, role))
  serve(contract.memberPage, ({ familyId, ...paging }, request) => memberPage(ctx, currentUser(request).id, { familyId: Number(familyId), ...paging }))
  // An omitted `sex` is stored as 0; a `familyId` of 0 selects the newest family the caller
  // administers.
  serve(contract.memberAdd, ({ familyId, sex, ...person }, request) =>
    addMember(ctx, currentUser(request).id, { ...person, sex: sex ?? 0, familyId: Number(familyId) }),
  )
  serve(contract.memberRemove, async ({ id, familyId }, request) => {
    await removeMember(ctx, currentUser(request).id, Number(familyId), id)
    return null
  })
  // `userId` here is the member who takes over, not the caller.
  serve(contract.adminTransfer, async ({ familyId, userId }, request) => {
    await transferAdmin(ctx, currentUser(request).id, Number(familyId), userId)
    return null
  })
  serve(contract.invitationJoin, ({ inviteType, msgId, mobile, familyId, role }, request) => {
    const userId = currentUser(request).id
    // Answering an invitation needs only `msgId`, so it returns before the checks on `mobile` and
    // `role`.
    if (inviteType === 1) return acceptInvitation(ctx, userId, msgId)
    if (mobile === undefined) throw badRequest('请输入对方的手机号')
    // Compared with undefined because role 0 is valid: `createFamily` gives it by default.
    if (role === undefined) throw badRequest('请选择家庭身份')
    return invite(ctx, userId, { mobile, familyId: Number(familyId ?? 0), role })
  })
  serve(contract.invitationState, async ({ msgId }, request) => ({ state: await invitationState(ctx, currentUser(request).id, msgId) }))
}
