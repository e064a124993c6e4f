// The yardstick: a bare Fastify route that answers a small envelope, no database, no logging.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const reply = { code: 0, msg: 'success', data: [{ id: 1, name: '我的家', isAdmin: 1 }] }
app.get('/bare', async () => reply)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
