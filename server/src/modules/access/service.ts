// Who may do what. Every service asks here; an id the caller may not see is answered
// like one that does not exist.
import type { OrgType } from '@contract/community'
import type { ServiceContext } from '../../context'
import type { SessionOperator } from '../../http/operator-auth'
import { forbidden, notFound } from '../../http/envelope'
import * as offices from '../community/repository'
import * as families from '../family/repository'
import * as houses from '../house/repository'
import { readerRow } from './repository'

const NO_FAMILY = '家庭不存在'
const NO_COMMUNITY = '小区不存在'

export type FamilyRole = 'admin' | 'member'

/** How the user stands in a family: its administrator, a plain member, or outside it (null). */
export async function familyRoleOf(ctx: ServiceContext, userId: number, familyId: number): Promise<FamilyRole | null> {
  const row = await families.membershipOf(ctx.db, userId, familyId)
  return row ? (row.admin_flag ? 'admin' : 'member') : null
}

/** Members read a family's records; anyone else is told the family does not exist. */
export async function requireMember(ctx: ServiceContext, userId: number, familyId: number): Promise<FamilyRole> {
  const role = await familyRoleOf(ctx, userId, familyId)
  if (role === null) throw notFound(NO_FAMILY)
  return role
}

/** Only the family's administrator changes its records; `refusal` is what a plain member is told. */
export async function requireAdmin(ctx: ServiceContext, userId: number, familyId: number, refusal = '只有家庭管理员才能操作'): Promise<void> {
  if ((await requireMember(ctx, userId, familyId)) !== 'admin') throw forbidden(refusal)
}

/** Communities where a family of the user holds an approved room: where the user is a resident. */
export async function residentCommunityIds(ctx: ServiceContext, userId: number): Promise<number[]> {
  const familyIds = (await families.familiesOf(ctx.db, userId)).map(row => row.id)
  return houses.communityIdsHeld(ctx.db, familyIds)
}

/** The offices the user holds, by community. */
export async function officesOf(ctx: ServiceContext, userId: number): Promise<Map<number, OrgType>> {
  const rows = await offices.officesOf(ctx.db, userId)
  return new Map(rows.map(row => [row.community_id, row.org_type as OrgType]))
}

/** Residents and office holders read a community's notices, votes and banners. */
export async function isCommunityReader(ctx: ServiceContext, userId: number, communityId: number): Promise<boolean> {
  return (await readerRow(ctx.db, userId, communityId)).length > 0
}

export async function requireCommunityReader(ctx: ServiceContext, userId: number, communityId: number): Promise<void> {
  if (!(await isCommunityReader(ctx, userId, communityId))) throw notFound(NO_COMMUNITY)
}

/** Publishing in a community needs the office it is published in the name of. */
export async function requireOffice(ctx: ServiceContext, userId: number, communityId: number, orgType: OrgType): Promise<void> {
  const [held] = await offices.officeIn(ctx.db, userId, communityId)
  if (held?.org_type === orgType) return
  await requireCommunityReader(ctx, userId, communityId)
  throw forbidden('您在本小区没有该职务，不能以其名义发布')
}

// Operators of the console: an admin serves every community, staff only those given to them.

type OperatorRights = Pick<SessionOperator, 'role' | 'communityIds'>

/** The communities whose records the operator sees; null for every one. */
export const operatorCommunityScope = (operator: OperatorRights): number[] | null => (operator.role === 'admin' ? null : operator.communityIds)

export const servesCommunity = (operator: OperatorRights, communityId: number) => operator.role === 'admin' || operator.communityIds.includes(communityId)

/** A record of a community the operator does not serve is answered like a missing one. */
export function requireOperatorCommunity(operator: OperatorRights, communityId: number, missing = NO_COMMUNITY): void {
  if (!servesCommunity(operator, communityId)) throw notFound(missing)
}

/** Managing operator accounts, and whatever belongs to no community, is for admins. */
export function requireAdminOperator(operator: OperatorRights): void {
  if (operator.role !== 'admin') throw forbidden('仅管理员可以操作')
}
