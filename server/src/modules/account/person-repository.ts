import type { Db, NewUser } from '../../db/schema'

/** Adds a person by mobile number unless one has it already; the id of the new row, or null. */
export async function insertPersonIfNew(db: Db, person: NewUser): Promise<number | null> {
  const row = await db
    .insertInto('users')
    .values(person)
    .onConflict(oc => oc.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export const peopleByIds = (db: Db, ids: number[]) =>
  ids.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('users')
        .select(['id', 'mobile', 'password_hash', 'cancelled', 'username', 'real_name', 'sex', 'age', 'id_card', 'icon_head'])
        .where('id', 'in', ids)
        .execute()
