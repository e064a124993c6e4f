import type { Db } from '../../db/schema'

export const peopleByIds = (db: Db, ids: number[]) =>
  ids.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('users')
        .select(['id', 'mobile', 'password_hash', 'cancelled', 'username', 'real_name', 'sex', 'age', 'id_card', 'icon_head'])
        .where('id', 'in', ids)
        .execute()
