// House applications and the rooms a family holds.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, Text } from './fields'

/** A chosen building, staircase, floor or room; 0 when none was chosen. */
const Choice = (title: string) => Type.Integer({ minimum: 0, maximum: 2147483647, default: 0, title })

export const applyInCommunity = endpoint({
  method: 'POST',
  path: '/api/family/applyInCommunity',
  summary: 'A family administrator applies for a room of a community',
  // communityId and familyId arrive as the decimal text of the page query; they are read as integers.
  input: Fields({
    communityId: IdOrText('小区'),
    communityName: Type.Optional(Text('小区名称', { maxLength: 100 })),
    familyId: IdOrText('家庭'),
    rommId: Choice('房间'),
    stairsId: Choice('楼梯'),
    storeyId: Choice('楼层'),
    towerId: Choice('楼栋'),
    urlPath: Type.Optional(Text('图片', { maxLength: 500 })),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})
export type HouseApplication = Static<typeof applyInCommunity.input>

export const FamilyRoom = Type.Object({
  /** The family's holding of the room: what removal names. */
  id: Type.Integer(),
  rommId: Type.Integer(),
  towerName: Type.String(),
  stairsName: Type.String(),
  roomName: Type.String(),
  createDate: Type.String(),
})
export type FamilyRoom = Static<typeof FamilyRoom>

export const myRooms = endpoint({
  method: 'GET',
  path: '/api/family/myRooms',
  summary: 'The rooms a family holds',
  input: Fields({ familyId: Id('家庭') }),
  reply: Type.Array(FamilyRoom),
})

export const roomRemove = endpoint({
  method: 'DELETE',
  path: '/api/family/myRooms/:id',
  summary: 'The family administrator gives a room up; its application stays on record as ended',
  input: Fields({ id: Id('房屋') }),
  reply: Type.Null(),
})
