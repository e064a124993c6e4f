// Sign-in, registration and the user record.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields, planned } from './endpoint'
import { Mobile, Text } from './fields'

/** 1: registration, 2: password reset. */
export type CodePurpose = 1 | 2

export const sendCode = endpoint({
  method: 'POST',
  path: '/api/sendCode',
  summary: 'Sends an SMS code for registration (1) or password reset (2)',
  public: true,
  input: Fields({ mobile: Mobile, type: Type.Integer({ minimum: 1, maximum: 2, title: '验证码类型' }) }),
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

export const userUpdate = planned('PUT', '/api/user', "Changes the signed-in user's record")
export const updatePassword = planned('PUT', '/api/user/updatePassword', 'Changes the password')
export const userLogout = planned('POST', '/api/user/userLogout', 'Cancels the account')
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
export const userFeedback = planned('POST', '/api/user/userFeedback', 'Sends feedback')
