// The contract as the phone gets it: each module that holds schemas is built into plain lines, an
// entry as its method, path and the lists of its reply, a constant or code table as its value.
// The schema builders stay on the server and in the console.
import { fileURLToPath } from 'node:url'
import { isDeepStrictEqual } from 'node:util'
import { tsImport } from 'tsx/esm/api'
import type { Plugin } from 'vite'
import { listShape, type ListShape } from './src/utils/normalize.ts'

const CONTRACT = fileURLToPath(new URL('../contract/', import.meta.url))
const SCHEMAS = '/node_modules/@sinclair/typebox/'
const Kind = Symbol.for('TypeBox.Kind')

const isSchema = (value: unknown) => typeof value === 'object' && value !== null && Kind in value
const isEntry = (value: unknown): value is { method: string; path: string; reply: ListShape } =>
  typeof value === 'object' && value !== null && 'method' in value && 'path' in value && isSchema((value as { reply?: unknown }).reply)

/** The value as a literal, when JSON gives back exactly the value. */
function literal(value: unknown): string | undefined {
  if (typeof value === 'function' || isSchema(value)) return undefined
  const text = JSON.stringify(value)
  return text !== undefined && isDeepStrictEqual(JSON.parse(text), value) ? text : undefined
}

/**
 * A module's exports as plain lines, or null when none is a schema or an entry (such a module
 * ships as written). An export that is neither an entry nor a plain value (a schema, a function)
 * is left out: the app's build fails where it imports one.
 */
export function contractLines(exports: Record<string, unknown>): string | null {
  const values = Object.entries(exports)
  if (!values.some(([, value]) => isSchema(value) || isEntry(value))) return null
  return values
    .map(([name, value]) => {
      const text = isEntry(value) ? JSON.stringify({ method: value.method, path: value.path, reply: listShape(value.reply) }) : literal(value)
      if (text === undefined) return `// ${name}: a schema or a function, not for the app`
      return name === 'default' ? `export default ${text}` : `export const ${name} = ${text}`
    })
    .join('\n')
}

/** The modules of `contract/` the app imports, built by `contractLines`; a build that still reaches TypeBox fails. */
export function contractWithoutSchemas(): Plugin {
  return {
    name: 'quillane:contract-without-schemas',
    apply: 'build',
    async load(id) {
      if (!id.startsWith(CONTRACT) || !id.endsWith('.ts')) return null
      return contractLines(await tsImport(id, import.meta.url))
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        const schemas = chunk.moduleIds.find(id => id.includes(SCHEMAS))
        if (schemas) this.error(`${chunk.fileName} carries TypeBox, imported from ${firstImporter(id => this.getModuleInfo(id)?.importers ?? [], schemas)}`)
      }
    },
  }
}

/** The nearest module outside TypeBox and the contract that imports `id`: where the app reached for it. */
function firstImporter(importersOf: (id: string) => readonly string[], id: string): string {
  const seen = new Set([id])
  for (const next of seen) {
    for (const importer of importersOf(next)) {
      if (!importer.includes(SCHEMAS) && !importer.startsWith(CONTRACT)) return importer
      seen.add(importer)
    }
  }
  return id
}
