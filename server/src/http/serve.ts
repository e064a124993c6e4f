// Registers a route from its contract entry: input checked against the entry's schema,
// the handler's result wrapped in the envelope and written by the entry's reply schema.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TObject } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { pathParams, type Endpoint, type InputOf, type ReplyOf } from '@contract/endpoint'
import { JSON_TYPE, ok } from './envelope'

export type Handler<E extends Endpoint> = (input: InputOf<E>, request: FastifyRequest) => Promise<ReplyOf<E>>

export interface Serve {
  <E extends Endpoint>(entry: E, handler: Handler<E>): void
  /** The same registration for a scope inside this one, such as one with a body parser of its own. */
  within(scope: FastifyInstance): Serve
}

export const envelopeOf = (data: Endpoint['reply']) => Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** The entry's input split into path parameters and the query or body. */
function inputSchemas(entry: Endpoint): { params?: TObject; rest?: TObject } {
  const names = pathParams(entry.path)
  const props = entry.input.properties
  const pick = (keep: (name: string) => boolean) => Object.fromEntries(Object.entries(props).filter(([name]) => keep(name)))
  const rest = pick(name => !names.includes(name))
  return {
    params: names.length ? Type.Object(pick(name => names.includes(name))) : undefined,
    rest: Object.keys(rest).length ? Type.Object(rest, { additionalProperties: false }) : undefined,
  }
}

export const endpointKey = (entry: Pick<Endpoint, 'method' | 'path'>) => `${entry.method} ${entry.path}`

declare module 'fastify' {
  interface FastifyInstance {
    /** "METHOD path" of every endpoint a module serves. */
    servedEndpoints: Set<string>
  }
}

/**
 * `checkReplies` (tests and development) refuses a reply that does not match the entry's
 * schema, so a handler returning the wrong shape fails loudly instead of reaching the app.
 */
export function serveOn(app: FastifyInstance, options: { checkReplies: boolean }): Serve {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  const keys = app.servedEndpoints
  const serve: Serve = (entry, handler) => {
    const { params, rest } = inputSchemas(entry)
    const inQuery = entry.method === 'GET'
    const reply = envelopeOf(entry.reply)
    const check = options.checkReplies ? TypeCompiler.Compile(reply) : null
    keys.add(endpointKey(entry))
    typed.route({
      method: entry.method,
      url: entry.path,
      config: { public: entry.public },
      schema: {
        summary: entry.summary,
        ...(params && { params }),
        ...(rest && (inQuery ? { querystring: rest } : { body: rest })),
        response: { 200: reply },
      },
      preSerialization: check
        ? async (_request, response, payload) => {
            const shape = withoutBigints(payload)
            if (response.statusCode === 200 && !check.Check(shape)) {
              const first = check.Errors(shape).First()
              throw new Error(`reply of ${endpointKey(entry)} does not match its schema at ${first?.path}: ${first?.message}`)
            }
            return payload
          }
        : undefined,
      handler: async (request, response) => {
        const fields = inQuery ? request.query : request.body
        const input = { ...(request.params as object), ...(fields as object) } as InputOf<typeof entry>
        const body = ok(await handler(input, request))
        // The entry's compiled writer: the app-wide JSON writer would also send fields the entry leaves out.
        const write = response.getSerializationFunction('200')
        if (write) response.type(JSON_TYPE).serializer(write)
        return body
      },
    })
  }
  serve.within = scope => serveOn(scope, options)
  return serve
}

/** The same value with 64-bit integers as numbers: their shape is an integer's. */
const withoutBigints = (value: unknown): unknown =>
  typeof value === 'bigint'
    ? Number(value)
    : Array.isArray(value)
      ? value.map(withoutBigints)
      : value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutBigints(v)]))
        : value
