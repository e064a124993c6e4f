// Gzip size of what a first screen loads: the entry, the first page's chunk (if it is one of its own) and everything they import statically.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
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
    const raw = readFileSync(join(distDir, file))
    return { file, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length }
  })
  const sum = (ext: string) => rows.filter(r => r.file.endsWith(ext)).reduce((n, r) => n + r.gzip, 0)
  return { rows, js: sum('.js'), css: sum('.css'), total: sum('.js') + sum('.css') }
}
