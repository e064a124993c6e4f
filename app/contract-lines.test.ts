// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { endpoint, Fields } from '@contract/endpoint'
import { PageOf } from '@contract/fields'
import * as codes from '@contract/codes'
import * as account from '@contract/account'
import { contractLines } from './contract-lines'

/** The generated module run as the app would import it. */
async function imported(code: string): Promise<Record<string, unknown>> {
  // The code travels in a data: URL, so Node runs it as an ES module by itself. Encoding keeps
  // line breaks, `#` and `%` from being dropped or misread as parts of the URL.
  return import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(code)}`)
}

describe('contractLines: a contract module as the phone gets it', () => {
  const page = endpoint({
    method: 'GET',
    path: '/api/things/:id',
    summary: 'test',
    input: Fields({ id: Type.Integer(), name: Type.String() }),
    reply: PageOf(Type.Object({ name: Type.String() })),
  })
  // One export for each way through contractLines: `page` is an entry, `LIMIT` and `kinds` are
  // plain values, `Row` is a schema and `later` a function. `sizes` fails the JSON round trip,
  // since [1, undefined] comes back as [1, null].
  const module = { page, LIMIT: 200, kinds: [{ value: 1, name: '水电' }], Row: Type.Object({}), later: () => 1, sizes: [1, undefined] }

  it('keeps each entry as its method, path and lists, and each plain value as it is', async () => {
    const code = contractLines(module)!
    expect(code).not.toMatch(/typebox|import/i)
    const lines = await imported(code)
    // The item's `name` field is gone: the reply keeps just where its lists sit, and `summary` and
    // `input` are dropped.
    expect(lines.page).toEqual({ method: 'GET', path: '/api/things/:id', reply: { type: 'object', properties: { list: { type: 'array', items: {} } } } })
    expect(lines.LIMIT).toBe(200)
    expect(lines.kinds).toEqual(module.kinds)
  })

  it('leaves out schemas, functions and values JSON would change', async () => {
    const lines = await imported(contractLines(module)!)
    expect(Object.keys(lines).sort()).toEqual(['LIMIT', 'kinds', 'page'])
  })

  it('leaves a module without schemas as written', () => {
    // Null makes the plugin's load hook step aside, so Vite loads the file itself.
    expect(contractLines(codes)).toBeNull()
  })

  it('builds every entry of a real area', async () => {
    const lines = await imported(contractLines(account)!)
    for (const [name, value] of Object.entries(account)) {
      if (typeof value === 'object' && value !== null && 'method' in value && 'path' in value)
        expect(lines[name], name).toMatchObject({ method: value.method, path: value.path })
    }
  })
})
