// What a first screen loads, as the server sends it: the entry, the first page's chunk (if it is one of
// its own), everything they import statically and their CSS, each as its build-time .br and .gz copy.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** The bytes of the copy the server sends for that coding: the file itself when the build kept none. */
function served(path: string, coding: 'br' | 'gz', raw: number): number {
  return existsSync(`${path}.${coding}`) ? readFileSync(`${path}.${coding}`).length : raw
}

export function firstScreenBytes(distDir: string, firstPage?: string) {
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find(k => manifest[k].isEntry)!
  const home = firstPage ? Object.keys(manifest).find(k => k.endsWith(firstPage)) : undefined
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach(c => files.add(c))
    chunk.imports?.forEach(visit)
  }
  visit(entry)
  if (home) visit(home)
  const rows = [...files].map(file => {
    const path = join(distDir, file)
    const raw = readFileSync(path).length
    return { file, raw, brotli: served(path, 'br', raw), gzip: served(path, 'gz', raw) }
  })
  const sum = (coding: 'brotli' | 'gzip', ext?: string) => rows.filter(r => !ext || r.file.endsWith(ext)).reduce((n, r) => n + r[coding], 0)
  return { rows, js: sum('brotli', '.js'), css: sum('brotli', '.css'), brotli: sum('brotli'), gzip: sum('gzip') }
}
