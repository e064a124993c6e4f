// Requests made from a contract entry's input schema: valid ones, and each kind of wrong one a
// client (or an attacker) could send.
import fc from 'fast-check'
import type { TSchema } from '@sinclair/typebox'
import { pathParams, type Endpoint } from '@contract/endpoint'

/** One request as sent (less the caller's session): kept as JSON in the regression file, the body as text or as base64 bytes. */
export interface FuzzRequest {
  /**
   * The label is more than a name for the failure message: requestFor reads it too, and writes
   * arrays into a query string differently when it is 'array for scalar'.
   */
  kind: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  /**
   * A request may carry both body fields. The 'not UTF-8' case keeps the valid payload of the
   * request it was made from, and the sender in the test takes payloadBase64 whenever it is
   * defined.
   */
  payload?: string
  payloadBase64?: string
}

/** A number written as it stands, past what a JavaScript number holds. */
class RawNumber {
  /**
   * The text is written into the body unquoted by jsonText, so it need not be a number: deepValue
   * uses the same class for nested brackets.
   */
  constructor(readonly text: string) {}
}

type Schema = TSchema & Record<string, any>

/**
 * Without a pattern, lengths stay at 40 or below unless minLength asks for more: a minLength of 50
 * gives strings of exactly 50. With a pattern, the expression decides the text and a match longer
 * than maxLength is cut to it.
 */
function stringOf(schema: Schema): fc.Arbitrary<string> {
  const max = Math.min(schema.maxLength ?? 40, 40)
  const min = schema.minLength ?? 0
  if (schema.pattern) {
    try {
      return fc
        .stringMatching(new RegExp(schema.pattern as string))
        .map(text => (text.length > (schema.maxLength ?? Infinity) ? text.slice(0, schema.maxLength) : text))
    } catch {
      // A pattern fast-check does not read: any text, mostly refused.
    }
  }
  return fc.string({ minLength: min, maxLength: Math.max(min, max) })
}

/** Values the schema takes. */
export function valueOf(schema: Schema): fc.Arbitrary<unknown> {
  // The order of these tests matters: a union, a constant or an enum is settled before the type
  // keyword is looked at.
  if (schema.anyOf) return fc.oneof(...(schema.anyOf as Schema[]).map(valueOf))
  // Tested with "in", since a constant may itself be null, 0 or false.
  if ('const' in schema) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...(schema.enum as unknown[]))
  // A list of types becomes one schema per type, with the other keywords kept, so a minimum still
  // holds for the integer branch.
  if (Array.isArray(schema.type)) return fc.oneof(...(schema.type as string[]).map(type => valueOf({ ...schema, type } as Schema)))
  switch (schema.type) {
    case 'string':
      return stringOf(schema)
    case 'integer': {
      // Bounds are narrowed to signed 32 bits. With a minimum of 1 and no maximum, the wide range
      // is 1 to 2147483647 and the small one 1 to 40.
      const min = Math.max(schema.minimum ?? -(2 ** 31), -(2 ** 31))
      const max = Math.min(schema.maximum ?? 2 ** 31 - 1, 2 ** 31 - 1)
      // Small ids mostly, which name records that exist.
      const small = { min: Math.max(min, 1), max: Math.min(max, 40) }
      // The small range is empty when the schema's maximum is below 1 (1 to 0, say) or its minimum
      // above 40; then the full range is used alone.
      return small.min <= small.max ? fc.oneof(fc.integer(small), fc.integer({ min, max })) : fc.integer({ min, max })
    }
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e9, max: schema.maximum ?? 1e9, noNaN: true, noDefaultInfinity: true })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      // At most four items, to keep inputs small, unless minItems is higher: 6 gives exactly six.
      return fc.array(valueOf(schema.items as Schema), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.max(schema.minItems ?? 0, Math.min(schema.maxItems ?? 4, 4)),
      })
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>
      const shape = Object.fromEntries(Object.entries(properties).map(([name, field]) => [name, valueOf(field)]))
      // Fields not listed as required may be left out, so a valid input also covers absent
      // optional ones.
      return fc.record(shape, { requiredKeys: (schema.required ?? []) as string[] })
    }
    default:
      return fc.jsonValue()
  }
}

const UNICODE_EDGES = [
  '\uD800',
  '\uDFFF',
  'a\uDC00b',
  '\u0000',
  '\u202Eevil',
  '\u200B\u200D\uFEFF',
  'e\u0301\u0301\u0301',
  '😀👨‍👩‍👧',
  '\uFFFF\uFFFE',
  '\u2028\u2029',
  '%00%ff',
  "'; drop table users; --",
]
/**
 * The 'binary' unit yields no lone surrogates, so the last generator builds them from code units.
 */
const unicodeText = fc.oneof(
  fc.constantFrom(...UNICODE_EDGES),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.array(fc.integer({ min: 0xd800, max: 0xdfff }), { minLength: 1, maxLength: 4 }).map(units => String.fromCharCode(...units)),
)
/**
 * Held as text because a number literal would lose them: 9007199254740993 would round to
 * 9007199254740992, and 1e400 would become Infinity.
 */
const BIG_NUMBERS = ['9007199254740993', '-9007199254740993', '18446744073709551617', '1e400', '-0', '1.5', '0.0000001', '123456789012345678901234567890']
/**
 * Plain numbers will do here, as a double holds each of these exactly.
 */
const BAD_IDS = [0, -1, -(2 ** 31), 2 ** 31, 2 ** 53, -(2 ** 53)]
/**
 * The value is not compared with the field's own type, so now and then it fits and the request is
 * valid after all.
 */
const otherType = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
)

/** The schema's fields of one kind, by name. */
const fieldsWhere = (input: Schema, test: (field: Schema) => boolean) =>
  Object.entries((input.properties ?? {}) as Record<string, Schema>)
    .filter(([, field]) => test(field))
    .map(([name]) => name)
/**
 * A union has no type of its own and so counts as a scalar.
 */
const isScalar = (field: Schema) => field.type !== 'array' && field.type !== 'object'
/**
 * Looks inside unions, so an integer that may also be null is found.
 */
const isInteger = (field: Schema) => field.type === 'integer' || (field.anyOf as Schema[] | undefined)?.some(isInteger) === true
const isString = (field: Schema) => field.type === 'string' || (field.anyOf as Schema[] | undefined)?.some(isString) === true

/** A valid input with one field (of those named) set to a value from `value`. */
function withField(input: Schema, names: string[], value: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  const valid = valueOf(input) as fc.Arbitrary<Record<string, unknown>>
  // constantFrom throws when given nothing to choose from, so an entry without fields gets its
  // valid input instead.
  if (names.length === 0) return valid
  return fc.tuple(valid, fc.constantFrom(...names), value).map(([fields, name, v]) => ({ ...fields, [name]: v }))
}

/**
 * Built as text, not as nested arrays, so that jsonText need not recurse thousands of levels. A
 * depth of 3 gives [[[]]].
 */
function deepValue(depth: number): RawNumber {
  return new RawNumber('['.repeat(depth) + ']'.repeat(depth))
}

/** The input's fields, of every kind. */
function inputsOf(input: Schema): fc.Arbitrary<[string, Record<string, unknown>]> {
  const all = Object.keys(input.properties ?? {})
  const scalars = fieldsWhere(input, isScalar)
  const integers = fieldsWhere(input, isInteger)
  const strings = fieldsWhere(input, isString)
  const required = (input.required ?? []) as string[]
  const valid = valueOf(input) as fc.Arbitrary<Record<string, unknown>>
  // Each kind after the first spoils a valid input in one way. Where no field suits a kind, it
  // falls back to all fields, and with no fields at all to the valid input. Adding a kind here
  // means raising the weight of 11 in requestsFor.
  const kinds: [string, fc.Arbitrary<Record<string, unknown>>][] = [
    ['valid', valid],
    ['wrong type', withField(input, all, otherType)],
    [
      'missing field',
      required.length
        ? fc.tuple(valid, fc.constantFrom(...required)).map(([fields, name]) => Object.fromEntries(Object.entries(fields).filter(([key]) => key !== name)))
        : valid,
    ],
    [
      'extra fields',
      fc
        .tuple(valid, fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }), { minKeys: 1, maxKeys: 4 }))
        .map(([fields, extra]) => ({ ...extra, ...fields, ...extra })),
    ],
    [
      'huge string',
      withField(
        input,
        strings.length ? strings : all,
        fc.integer({ min: 10_000, max: 300_000 }).map(n => '长'.repeat(n)),
      ),
    ],
    [
      'huge array',
      withField(
        input,
        all,
        fc.integer({ min: 1_000, max: 20_000 }).map(n => Array.from({ length: n }, (_, i) => i + 1)),
      ),
    ],
    ['deep nesting', withField(input, all, fc.integer({ min: 200, max: 20_000 }).map(deepValue))],
    ['unicode', withField(input, strings.length ? strings : all, unicodeText)],
    [
      'past 2^53',
      withField(
        input,
        integers.length ? integers : all,
        fc.constantFrom(...BIG_NUMBERS).map(text => new RawNumber(text)),
      ),
    ],
    ['bad id', withField(input, integers.length ? integers : all, fc.constantFrom(...BAD_IDS))],
    ['array for scalar', withField(input, scalars.length ? scalars : all, fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }))],
  ]
  return fc.oneof(...kinds.map(([kind, arb]) => arb.map(fields => [kind, fields] as [string, Record<string, unknown>])))
}

/** JSON with the raw numbers written as they stand. */
function jsonText(value: unknown): string {
  // Must come before the object branch, which would write the wrapper itself, as {"text":"1e400"}.
  if (value instanceof RawNumber) return value.text
  if (Array.isArray(value)) return `[${value.map(item => jsonText(item === undefined ? null : item)).join(',')}]`
  if (value && typeof value === 'object')
    return `{${Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`)
      .join(',')}}`
  // JSON.stringify returns undefined for undefined, which would not be JSON text.
  return JSON.stringify(value) ?? 'null'
}

/** Percent-encoding that also carries lone surrogates (as the bytes no UTF-8 decoder takes). */
function encoded(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return [...text].map(char => (/[\uD800-\uDFFF]/.test(char) ? '%ED%A0%80' : encodeURIComponent(char))).join('')
  }
}
/**
 * Strings go in bare, without JSON quotes; other values as their JSON text, such as true or null.
 */
const queryValue = (value: unknown): string => (typeof value === 'string' ? value : value instanceof RawNumber ? value.text : jsonText(value))

/** The request that carries these fields to the entry, as the app would send them. */
export function requestFor(entry: Endpoint, kind: string, fields: Record<string, unknown>, headers: Record<string, string> = {}): FuzzRequest {
  // A copy, because path parameters are deleted from it below and the generated fields must stay
  // as they were.
  const rest = { ...fields }
  // Fields named in the path are used up here and what remains goes to the query or body. For
  // /a/:id, the fields id 7 and x 1 give /a/7 and leave x. A missing field leaves an empty
  // segment.
  const path = entry.path.replace(/:([A-Za-z]\w*)/g, (_, name: string) => {
    const value = rest[name]
    delete rest[name]
    return encoded(value === undefined ? '' : queryValue(value))
  })
  if (entry.method === 'GET') {
    // For 'array for scalar', [1,2] repeats the name, x=1&x=2, and an empty array sends nothing.
    // In other kinds the array is one value, x=%5B1%2C2%5D.
    const pairs = Object.entries(rest)
      .filter(([, value]) => value !== undefined)
      .flatMap(([name, value]) => (Array.isArray(value) && kind === 'array for scalar' ? value.map(v => [name, queryValue(v)]) : [[name, queryValue(value)]]))
    const query = pairs.map(([name, value]) => `${encoded(name)}=${encoded(value)}`).join('&')
    return { kind, method: entry.method, url: query ? `${path}?${query}` : path, headers }
  }
  // Headers from the caller are spread last and may replace the content type.
  return { kind, method: entry.method, url: path, headers: { 'content-type': 'application/json', ...headers }, payload: jsonText(rest) }
}

/**
 * The last two do parse: they are objects whose keys name prototype properties.
 */
const NOT_JSON = [
  '{',
  '{"a":',
  'nul',
  '[1,2',
  '{"a":1}}',
  "{'a':1}",
  '<xml/>',
  'a=1&b=2',
  '\u0000',
  '{"__proto__":{"x":1}}',
  '{"constructor":{"prototype":{"x":1}}}',
]
/**
 * Kept as bytes, since a string would be encoded as valid UTF-8 on sending.
 */
const NOT_UTF8 = [
  Buffer.from([0xff, 0xfe, 0xfd]),
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
  Buffer.from([0xed, 0xa0, 0x80]),
  Buffer.from([0xc0, 0xaf]),
]
/**
 * Paired with the valid body, or with {} for a GET, so the header alone is at odds with the
 * request.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json; charset=latin1',
  'image/png',
  '',
]

/** Every kind of request to the entry. */
export function requestsFor(entry: Endpoint, headers: Record<string, string> = {}): fc.Arbitrary<FuzzRequest> {
  const names = pathParams(entry.path)
  const fromFields = inputsOf(entry.input as Schema).map(([kind, fields]) => requestFor(entry, kind, fields, headers))
  const valid = (valueOf(entry.input as Schema) as fc.Arbitrary<Record<string, unknown>>).map(fields => requestFor(entry, 'valid', fields, headers))
  // Drops the query and keeps the filled-in path. Cutting at the first question mark is enough, as
  // encoded() turns one inside a value into %3F.
  const onlyPath = (request: FuzzRequest) => ({ ...request, url: request.url.split('?')[0] })
  const raw: fc.Arbitrary<FuzzRequest>[] = [
    fc
      .tuple(valid, fc.oneof(fc.constantFrom(...NOT_JSON), fc.string({ maxLength: 40 })))
      .map(([request, payload]) => ({ ...onlyPath(request), kind: 'not JSON', headers: { ...request.headers, 'content-type': 'application/json' }, payload })),
    fc
      .tuple(
        valid,
        fc.oneof(
          fc.constantFrom(...NOT_UTF8),
          fc.uint8Array({ minLength: 1, maxLength: 40 }).map(bytes => Buffer.from(bytes)),
        ),
      )
      .map(([request, bytes]) => ({
        ...onlyPath(request),
        kind: 'not UTF-8',
        headers: { ...request.headers, 'content-type': 'application/json' },
        payloadBase64: bytes.toString('base64'),
      })),
    fc.tuple(valid, fc.constantFrom(...CONTENT_TYPES)).map(([request, type]) => ({
      ...request,
      kind: 'wrong content type',
      headers: { ...request.headers, 'content-type': type },
      payload: request.payload ?? '{}',
    })),
  ]
  // A query string no decoder takes, for the entries that read one.
  if (entry.method === 'GET' || names.length)
    raw.push(
      fc
        .tuple(valid, fc.constantFrom('%ff%fe', '%zz', '%', '%ED%A0%80', '%00'))
        .map(([request, bad]) => ({ ...request, kind: 'bad encoding', url: `${request.url}${request.url.includes('?') ? '&' : '?'}x=${bad}` })),
    )
  // inputsOf picks evenly among its eleven kinds, so a weight of 11 gives each the same share as
  // one raw kind: 1 in 15, or 1 in 14 without the bad encoding case.
  return fc.oneof({ arbitrary: fromFields, weight: 11 }, ...raw.map(arbitrary => ({ arbitrary, weight: 1 })))
}
