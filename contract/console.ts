// The property office's console: operators, their sign-in with a second factor, the audit log.
// Every path but the two sign-in steps needs an operator's session in the `console-token` header.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, PageOf, PageQuery, Text } from './fields'

/** The header the console's session travels in; a resident's `token` is never read here. */
export const CONSOLE_TOKEN_HEADER = 'console-token'

/**
 * An admin serves every community and manages operators; staff are held to the communities in
 * their communityIds.
 */
export const OperatorRole = Type.Union([Type.Literal('admin'), Type.Literal('staff')], { title: '角色' })
export type OperatorRole = Static<typeof OperatorRole>

/**
 * Applies when an account is made. Sign-in takes any text of 1 to 64 characters instead, so this
 * pattern can change without shutting out existing names.
 */
const Username = Type.String({ pattern: '^[A-Za-z0-9_.-]{3,32}$', title: '用户名' })
/**
 * For passwords being set. Current passwords are accepted at 1 to 256 characters, so tightening
 * this rule does not stop anyone from typing an older one.
 */
const NewPassword = (title: string) => Text(title, { minLength: 8, maxLength: 64 })
/**
 * Text rather than a number, so that leading zeros survive: "004217" would otherwise become 4217.
 */
const OtpCode = Type.String({ pattern: '^[0-9]{6}$', title: '验证码' })
/**
 * Duplicates are refused, but an empty list is valid.
 */
const CommunityIds = Type.Array(Id('小区'), { maxItems: 1000, uniqueItems: true, title: '小区' })

/**
 * Sent to clients by sign-in and by the account entries, so it tells only whether a second factor
 * exists and must never carry the password or the authenticator's key.
 */
export const Operator = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: OperatorRole,
  /** The communities a staff operator serves; empty for an admin, who serves every one. */
  communityIds: Type.Array(Type.Integer()),
  disabled: Type.Boolean(),
  /** Whether the second factor is set up (it is at the first sign-in). */
  twoFactor: Type.Boolean(),
  createdAt: Type.String(),
})
export type Operator = Static<typeof Operator>

/**
 * The ticket is no session: it only opens consoleSignInCode. At later sign-ins setUp is null. The
 * otpauth address contains the authenticator's key, so treat it and its picture as secrets and
 * keep them out of logs.
 */
export const consoleSignIn = endpoint({
  method: 'POST',
  path: '/api/console/signIn',
  summary:
    "An operator's first step: user name and password. Replies a ticket for the second step and, at the first sign-in, the authenticator's otpauth:// address with its QR picture",
  public: true,
  input: Fields({ username: Text('用户名', { minLength: 1, maxLength: 64 }), password: Text('密码', { minLength: 1, maxLength: 256 }) }),
  reply: Type.Object({
    ticket: Type.String(),
    /** Set when the second factor is still to be set up: scan, then confirm with a first code. */
    setUp: Type.Union([Type.Object({ otpauthUrl: Type.String(), qrCode: Type.String() }), Type.Null()]),
  }),
})

/**
 * Public because the caller has no session yet. At the first sign-in the same code also confirms
 * the new second factor. The token then goes into the header named by CONSOLE_TOKEN_HEADER.
 */
export const consoleSignInCode = endpoint({
  method: 'POST',
  path: '/api/console/signIn/code',
  summary: "The second step: the ticket and the authenticator's current code; replies the console session's token",
  public: true,
  input: Fields({ ticket: Text('登录凭据', { minLength: 1, maxLength: 128 }), code: OtpCode }),
  reply: Type.Object({ token: Type.String(), operator: Operator }),
})

/**
 * Takes no input: the session to end is the one the request came with.
 */
export const consoleSignOut = endpoint({ method: 'POST', path: '/api/console/signOut', summary: "Ends the caller's console session", reply: Type.Null() })

export const consoleMe = endpoint({ method: 'GET', path: '/api/console/me', summary: 'The signed-in operator', reply: Operator })

/**
 * The caller's own session ends as well, so a client must go back to sign-in after success. The
 * schema looks at each field alone and cannot compare the two new passwords.
 */
export const consolePassword = endpoint({
  method: 'PUT',
  path: '/api/console/password',
  summary: "Changes the operator's own password after checking the current one; every session of the operator ends",
  input: Fields({
    password: Text('旧密码', { minLength: 1, maxLength: 256 }),
    newPassword: NewPassword('新密码'),
    newPassword2: Text('确认密码', { maxLength: 64 }),
  }),
  reply: Type.Null(),
})

/**
 * Gives the ids that the other console entries take as communityId.
 */
export const consoleCommunities = endpoint({
  method: 'GET',
  path: '/api/console/myCommunities',
  summary: 'The communities the operator serves: every one for an admin',
  reply: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})

/**
 * The filter is looser than Username, so a fragment such as "li" may be sent although no account
 * name is that short.
 */
export const operatorPage = endpoint({
  method: 'GET',
  path: '/api/console/operator/page',
  summary: 'Operator accounts (admins only)',
  input: Fields({ ...PageQuery, username: Type.Optional(Text('用户名', { maxLength: 32 })) }),
  reply: PageOf(Operator),
})

/**
 * communityIds may be left out because an admin needs no list. A new account starts with twoFactor
 * false.
 */
export const operatorCreate = endpoint({
  method: 'POST',
  path: '/api/console/operator',
  summary: 'Makes an operator account (admins only); the second factor is set up at its first sign-in',
  input: Fields({ username: Username, password: NewPassword('密码'), role: OperatorRole, communityIds: Type.Optional(CommunityIds) }),
  reply: Operator,
})
export type OperatorCreateBody = Static<typeof operatorCreate.input>

/**
 * Only the id is required. An empty communityIds is a value of its own and differs from leaving
 * the field out. Unlike consolePassword, setting a password here asks for no current one.
 */
export const operatorUpdate = endpoint({
  method: 'PUT',
  path: '/api/console/operator',
  summary: "Changes an operator's role, communities, disabled flag or password (admins only); disabling or a new password ends their sessions",
  input: Fields({
    id: Id('操作员'),
    role: Type.Optional(OperatorRole),
    communityIds: Type.Optional(CommunityIds),
    disabled: Type.Optional(Type.Boolean({ title: '停用' })),
    password: Type.Optional(NewPassword('密码')),
  }),
  reply: Operator,
})
export type OperatorUpdateBody = Static<typeof operatorUpdate.input>

/**
 * Afterwards twoFactor is false, and the operator's next consoleSignIn replies a setUp again
 * instead of null.
 */
export const operatorResetTwoFactor = endpoint({
  method: 'POST',
  path: '/api/console/operator/resetTwoFactor',
  summary: "Clears an operator's second factor (admins only): their sessions end and their next sign-in sets it up again",
  input: Fields({ id: Id('操作员') }),
  reply: Operator,
})

/**
 * The values are Unknown because audited fields differ in type. A missing `before` is not the same
 * as a null one.
 */
export const AuditChange = Type.Object({
  field: Type.String(),
  /** Left out for a password or code: only that it changed is kept. */
  before: Type.Optional(Type.Unknown()),
  after: Type.Optional(Type.Unknown()),
})

/** Every kind of change the audit log records, as an entry's `kind` names it. */
export type AuditKind =
  | 'operator.create'
  | 'operator.update'
  | 'operator.resetTwoFactor'
  | 'operator.password'
  | 'community.create'
  | 'community.remove'
  | 'community.payee'
  | `layout.${'building' | 'staircase' | 'storey' | 'room'}.${'add' | 'remove'}`
  | 'house.add'
  | 'house.import'
  | 'house.owner'
  | 'banner.add'
  | 'banner.remove'
  | 'application.decide'
  | 'office.grant'
  | 'office.revoke'
  | 'notice.create'
  | 'bill.issue'
  | 'bill.import'
  | 'message.send'
  | 'message.broadcast'
  | 'feedback.handle'
  | 'repair.assign'
  | 'repair.reply'
  | 'repair.status'
  | 'decision.create'

/**
 * recordId is text because the ids of audited records differ in type: a bill's is a string, an
 * operator's an integer. `kind` is plain text here, so AuditKind is not enforced when entries are
 * read.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** Null for the operator CLI. */
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
  operatorName: Type.String(),
  address: Type.String(),
  kind: Type.String(),
  recordId: Type.String(),
  communityId: Type.Union([Type.Integer(), Type.Null()]),
  changes: Type.Array(AuditChange),
  createdAt: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

/**
 * Checks the form only, with months 01 to 12 and days 01 to 31; month lengths are not considered.
 */
const Day = (title: string) => Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$', title })

/**
 * Since both ends are included, the same day in `from` and `to` covers that whole day, from 16:00
 * UTC of the day before to 16:00 UTC. Entries with a null communityId belong to no community, so
 * staff do not see them.
 */
export const auditPage = endpoint({
  method: 'GET',
  path: '/api/console/audit/page',
  summary:
    "The audit log, newest first; filters by operator, community, kind and China-time days (from and to included). Staff see their communities' entries only",
  input: Fields({
    ...PageQuery,
    operatorId: Type.Optional(Id('操作员')),
    communityId: Type.Optional(Id('小区')),
    kind: Type.Optional(Text('类型', { maxLength: 64 })),
    from: Type.Optional(Day('开始日期')),
    to: Type.Optional(Day('结束日期')),
  }),
  reply: PageOf(AuditEntry),
})
export type AuditQuery = Static<typeof auditPage.input>
