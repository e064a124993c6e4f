// Sign-in, registration and the user record.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Mobile, Text } from './fields'

/** 1: registration, 2: password reset, 3: a new number for the signed-in account. */
export type CodePurpose = 1 | 2 | 3

/** Type 3 needs the session token; it counts against the caller's hourly look-up limit. */
export const sendCode = endpoint({
  method: 'POST',
  path: '/api/sendCode',
  summary: 'Sends an SMS code for registration (1), password reset (2) or a new number of the signed-in account (3)',
  public: true,
  input: Fields({ mobile: Mobile, type: Type.Integer({ minimum: 1, maximum: 3, title: '验证码类型' }) }),
  reply: Type.Null(),
})

export const register = endpoint({
  method: 'POST',
  path: '/api/register',
  summary: 'Registers, or resets the password, with the code sent for it',
  public: true,
  input: Fields({
    mobile: Mobile,
    code: Type.String({ pattern: '^[0-9]{6}$', title: '验证码' }),
    password: Text('密码', { minLength: 8, maxLength: 64 }),
    rePassword: Text('确认密码', { maxLength: 64 }),
  }),
  reply: Type.Null(),
})
export type RegisterBody = Static<typeof register.input>

export const login = endpoint({
  method: 'POST',
  path: '/api/login',
  summary: 'Signs in with mobile number and password',
  public: true,
  // Long enough for any real password; the rules are not told to someone signing in.
  input: Fields({ mobile: Mobile, password: Text('密码', { minLength: 1, maxLength: 256 }) }),
  reply: Type.Object({ token: Type.String() }),
})
export type LoginBody = Static<typeof login.input>

export const User = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  realName: Type.String(),
  mobile: Type.String(),
  /** Null until the user has chosen one. */
  sex: Type.Union([Type.Integer(), Type.Null()]),
  age: Type.Union([Type.Integer(), Type.String(), Type.Null()]),
  idCard: Type.String(),
  iconHead: Type.String(),
  openId: Type.String(),
  relation: Type.Union([Type.Integer(), Type.Null()]),
})
export type User = Static<typeof User>

export const userInfo = endpoint({ method: 'GET', path: '/api/user/info', summary: 'The signed-in user', reply: User })

/**
 * The record as the app holds it; id, openId, iconHead and relation travel back with it but are
 * not written through this entry, and unknown fields are dropped. A new mobile number comes with
 * the `code` sent to it (type 3) and counts against the caller's hourly look-up limit.
 */
export const userUpdate = endpoint({
  method: 'PUT',
  path: '/api/user',
  summary: "Changes the signed-in user's own record: names, mobile number, gender, age, ID number",
  input: Fields({
    id: Type.Optional(Type.Integer()),
    username: Type.Optional(Text('用户名', { maxLength: 32 })),
    realName: Text('真实姓名', { maxLength: 32 }),
    mobile: Mobile,
    // Null (never set) stays null: with a union, the request checker would coerce it to 0 for
    // the integer branch, so each field lists its types in one schema, which leaves a match as sent.
    sex: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 2, title: '性别' })),
    age: Type.Optional(
      Type.Unsafe<number | string | null>({ ...Text('年龄', { maxLength: 3 }), type: ['integer', 'string', 'null'], minimum: 0, maximum: 150 }),
    ),
    idCard: Type.Optional(Text('身份证号', { maxLength: 18 })),
    iconHead: Type.Optional(Text('头像', { maxLength: 500 })),
    openId: Type.Optional(Text('openId', { maxLength: 128 })),
    relation: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    code: Type.Optional(Type.String({ pattern: '^[0-9]{6}$', title: '验证码' })),
  }),
  reply: User,
})
export type UserUpdateBody = Static<typeof userUpdate.input>

export const updatePassword = endpoint({
  method: 'PUT',
  path: '/api/user/updatePassword',
  summary: 'Changes the password after checking the current one; every other session of the account ends',
  input: Fields({
    password: Text('旧密码', { minLength: 1, maxLength: 256 }),
    newPassword: Text('新密码', { minLength: 8, maxLength: 64 }),
    newPassword2: Text('确认密码', { maxLength: 64 }),
  }),
  reply: Type.Null(),
})
export type UpdatePasswordBody = Static<typeof updatePassword.input>

/** The wire keeps the old name, /api/user/userLogout. */
export const cancelAccount = endpoint({
  method: 'POST',
  path: '/api/user/userLogout',
  summary: 'Cancels the account: sessions end, personal fields are erased, memberships end',
  reply: Type.Null(),
})

export const signOut = endpoint({
  method: 'POST',
  path: '/api/user/signOut',
  summary: "Ends the caller's session (this token only)",
  reply: Type.Null(),
})
/** What the person card shows of a registered user: never the ID number. */
export const PersonCard = Type.Object({
  iconHead: Type.String(),
  mobile: Type.String(),
  username: Type.String(),
  realName: Type.String(),
  sex: Type.Union([Type.Integer(), Type.Null()]),
  age: Type.Union([Type.Integer(), Type.Null()]),
})
export type PersonCard = Static<typeof PersonCard>

export const userByMobile = endpoint({
  method: 'GET',
  path: '/api/user/getUserByMobile',
  summary: 'The registered user with this mobile number, or null; counted against an hourly limit per caller',
  input: Fields({ mobile: Mobile }),
  reply: Type.Union([PersonCard, Type.Null()]),
})
/** Feedback is counted in UTF-16 units, as the form counts them. */
export const FEEDBACK_MAX = 100

export const userFeedback = endpoint({
  method: 'POST',
  path: '/api/user/userFeedback',
  summary: 'Sends feedback to the operator; limited per user and hour',
  input: Fields({ content: Text('反馈内容', { maxLength: FEEDBACK_MAX * 2, multiLine: true }) }),
  reply: Type.Null(),
})
