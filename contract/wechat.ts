// Sign-in through WeChat inside WeChat's browser.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Text } from './fields'

/**
 * Shared by the three endpoints that take a code. The lower bound refuses an empty string even in
 * wxUnbindUser, where the field itself may be left out.
 */
const Code = Text('微信授权码', { minLength: 1, maxLength: 128 })

/**
 * Public, because it is asked for before anyone is signed in. redirectURI is the one field that
 * must be sent.
 */
export const wxAuthUrl = endpoint({
  method: 'GET',
  path: '/app/wx/wxAuthUrl',
  summary: "WeChat's authorisation address for a redirect origin the server lists",
  public: true,
  input: Fields({
    scope: Type.Optional(Text('scope', { maxLength: 32 })),
    redirectURI: Text('redirectURI', { minLength: 1, maxLength: 300 }),
    state: Type.Optional(Text('state', { maxLength: 64 })),
  }),
  reply: Type.String(),
})

export const WxLogin = Type.Object({ token: Type.String(), openId: Type.String() })
export type WxLogin = Static<typeof WxLogin>

/** Null data when the WeChat account is bound to no user: the app then asks for a sign-in. */
export const wxAuthLogin = endpoint({
  method: 'GET',
  path: '/app/wx/wxAuthLogin',
  summary: 'Signs in the user bound to the WeChat account of the code',
  public: true,
  input: Fields({ code: Code }),
  reply: Type.Union([WxLogin, Type.Null()]),
})

/**
 * Not public, unlike wxAuthLogin: the binding needs a signed-in user to attach the account to.
 */
export const wxBindUser = endpoint({
  method: 'GET',
  path: '/app/wx/bindUser',
  summary: 'Binds the WeChat account of the code to the signed-in user',
  input: Fields({ code: Code }),
  reply: Type.Null(),
})

/**
 * The signed-in user already determines what to unbind, so the code may be missing.
 */
export const wxUnbindUser = endpoint({
  method: 'GET',
  path: '/app/wx/umBindUser',
  summary: 'Unbinds WeChat from the signed-in user',
  input: Fields({ code: Type.Optional(Code) }),
  reply: Type.Null(),
})
