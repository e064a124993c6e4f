import { sql } from 'kysely'
import { prepared } from '../../db/prepared'
import type { Db } from '../../db/schema'
import { residentRooms } from '../house/repository'

/** A row if the user holds an office in the community or a family of theirs an approved room there: one query. */
export const readerRow = prepared((db: Db, userId: number, communityId: number) =>
  db
    .selectFrom('offices')
    .select(sql<number>`1`.as('found'))
    .where('user_id', '=', userId)
    .where('community_id', '=', communityId)
    .unionAll(residentRooms(db, userId, communityId))
    .limit(1),
)
