// Ajv turns the texts "Infinity", "-Infinity", "1e400" or a number of thousands of digits
// into a number that is not finite, and then skips the field's bounds, which it tests only
// on finite numbers. Such a value, and an integer too wide to be exact, is refused here,
// right after validation, with the answer an out-of-range value gets.
import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify'
import { badRequest } from './envelope'
import { validationMessage } from './validation-message'

interface Schema {
  type?: string | string[]
  title?: string
  properties?: Record<string, Schema>
  items?: Schema
  anyOf?: Schema[]
}

const PARTS = [
  ['params', 'params'],
  ['querystring', 'query'],
  ['body', 'body'],
] as const satisfies readonly (readonly [string, keyof FastifyRequest])[]

const typesOf = (schema: Schema): string[] => (schema.type === undefined ? [] : [schema.type].flat())

/** Whether a number can stand anywhere in the schema. */
function holdsNumbers(schema: Schema | undefined): boolean {
  if (!schema || typeof schema !== 'object') return false
  if (typesOf(schema).some(type => type === 'integer' || type === 'number')) return true
  return Object.values(schema.properties ?? {}).some(holdsNumbers) || holdsNumbers(schema.items) || (schema.anyOf ?? []).some(holdsNumbers)
}

/** The schema a number was taken for: of a union, its numeric member, named by the union unless it has a name of its own. */
function numberSchemaOf(schema: Schema): Schema {
  const member = schema.anyOf?.find(one => typesOf(one).some(type => type === 'integer' || type === 'number'))
  return member ? { title: schema.title, ...member } : schema
}

function isOutOfRange(schema: Schema, value: number): boolean {
  if (!Number.isFinite(value)) return true
  const types = typesOf(schema)
  return types.includes('integer') && !types.includes('number') && !Number.isSafeInteger(value)
}

interface Found {
  path: string[]
  schema: Schema
}

/** The first number of `value` that its schema's bounds could not have held. */
function firstBadNumber(schema: Schema | undefined, value: unknown, path: string[]): Found | null {
  if (!schema) return null
  if (typeof value === 'number') {
    const own = numberSchemaOf(schema)
    return isOutOfRange(own, value) ? { path, schema: own } : null
  }
  for (const member of schema.anyOf ?? []) {
    const found = firstBadNumber(member, value, path)
    if (found) return found
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = firstBadNumber(schema.items, value[i], [...path, String(i)])
      if (found) return found
    }
  } else if (value !== null && typeof value === 'object' && schema.properties) {
    for (const [name, field] of Object.entries(schema.properties)) {
      const found = firstBadNumber(field, (value as Record<string, unknown>)[name], [...path, name])
      if (found) return found
    }
  }
  return null
}

/** Every route whose params, query or body can hold a number checks them after validation. */
export function registerNumberChecks(app: FastifyInstance): void {
  app.addHook('onRoute', route => {
    const schema = route.schema as Record<string, Schema | undefined> | undefined
    const parts = PARTS.filter(([part]) => holdsNumbers(schema?.[part]))
    if (!schema || parts.length === 0) return
    const check: preHandlerHookHandler = (request, _reply, done) => {
      for (const [part, field] of parts) {
        const found = firstBadNumber(schema[part], request[field], [])
        if (found) {
          const error = { keyword: 'maximum', instancePath: `/${found.path.join('/')}`, schemaPath: '', params: {}, parentSchema: found.schema }
          return done(badRequest(validationMessage([error])))
        }
      }
      done()
    }
    route.preHandler = [check, ...[route.preHandler ?? []].flat()]
  })
}
