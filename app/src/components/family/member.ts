// A family member as the screens hold it: the account's fields set on the membership record.
import type { Static } from '@sinclair/typebox'
import type { Member, MemberUser as MemberUserSchema } from '@contract/family'

type MemberUser = Static<typeof MemberUserSchema>

/** The membership keeps its own `id`; for every other name the account's value wins. */
export type FamilyMember = Omit<Member, keyof MemberUser> & MemberUser

export function flattenMember(member: Member): FamilyMember {
  return { ...member, ...(member.user ?? {}) }
}
