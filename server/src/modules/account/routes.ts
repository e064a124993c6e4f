import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { CodePurpose } from '@contract/account'
import type { ServiceContext } from '../../context'
import { ok } from '../../http/envelope'
import { Fields, Mobile } from '../../http/schemas'
import { currentUser } from '../../http/auth'
import { login, register, sendCode, userInfo } from './service'

const SendCodeBody = Fields({
  mobile: Mobile,
  type: Type.Integer({ minimum: 1, maximum: 2, title: '验证码类型' }),
})

const RegisterBody = Fields({
  mobile: Mobile,
  code: Type.String({ pattern: '^[0-9]{6}$', title: '验证码' }),
  password: Type.String({ minLength: 8, maxLength: 64, title: '密码' }),
  rePassword: Type.String({ maxLength: 64, title: '确认密码' }),
})

const LoginBody = Fields({
  mobile: Mobile,
  // Long enough for any real password; the rules are not told to someone signing in.
  password: Type.String({ minLength: 1, maxLength: 256, title: '密码' }),
})

const open = { config: { public: true } }

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof SendCodeBody> }>('/api/sendCode', { ...open, schema: { body: SendCodeBody } }, async request => {
    await sendCode(ctx, { mobile: request.body.mobile, type: request.body.type as CodePurpose, senderIp: request.ip })
    return ok(null)
  })

  app.post<{ Body: Static<typeof RegisterBody> }>('/api/register', { ...open, schema: { body: RegisterBody } }, async request => {
    await register(ctx, request.body)
    return ok(null)
  })

  app.post<{ Body: Static<typeof LoginBody> }>('/api/login', { ...open, schema: { body: LoginBody } }, async request =>
    ok(await login(ctx, request.body, request.ip)),
  )

  app.get('/api/user/info', async request => ok(await userInfo(ctx, currentUser(request).id)))
}
