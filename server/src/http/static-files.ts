import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { notFoundReply } from './errors'

const LONG_CACHE = 'public, max-age=31536000, immutable'
const NO_CACHE = 'no-cache'

/** Where the property office's console is served; its build lies in the app's, in console/. */
export const CONSOLE_PREFIX = '/console/'

/**
 * The built app at "/" and the console at /console/: hashed files under assets/
 * cached for good, each index.html always revalidated, also at "/" and at every
 * /console/ path that is no file (the console's screens); any other path is a 404
 * envelope. Files are listed once at start (a path no file has never touches the
 * disk), sent as their build-time .br or .gz copy where the browser takes it; the
 * index pages are kept in memory. Without a build only the API is served.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const readPage = (file: string) => (fs.existsSync(file) ? inMemory(fs.readFileSync(file)) : null)
  const page = readPage(path.join(appDir, 'index.html'))
  const consolePage = readPage(path.join(appDir, 'console', 'index.html'))
  if (page || consolePage) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const relative = path.relative(appDir, file).split(path.sep).join('/')
        const hashed = relative.startsWith('assets/') || relative.startsWith('console/assets/')
        reply.header('cache-control', hashed ? LONG_CACHE : NO_CACHE)
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]
    const reading = request.method === 'GET' || request.method === 'HEAD'
    // The app routes in the address's fragment: "/" is its only page; any other path is no file of it.
    if (page && reading && pathname === '/') return sendPage(page, request, reply)
    // The console's page answers every path of it but a missing asset.
    if (consolePage && reading && pathname === '/console') return reply.redirect(CONSOLE_PREFIX)
    if (consolePage && reading && pathname.startsWith(CONSOLE_PREFIX) && !pathname.startsWith(`${CONSOLE_PREFIX}assets/`)) {
      return sendPage(consolePage, request, reply)
    }
    return notFoundReply(request, reply)
  })
}

interface Page {
  etag: string
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

function inMemory(html: Buffer): Page {
  return {
    etag: `"${createHash('sha1').update(html).digest('base64url')}"`,
    identity: html,
    br: brotliCompressSync(html),
    gzip: gzipSync(html, { level: 9 }),
  }
}

function sendPage(page: Page, request: FastifyRequest, reply: FastifyReply) {
  reply.header('cache-control', NO_CACHE).header('etag', page.etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8')
  if (request.headers['if-none-match'] === page.etag) return reply.code(304).send()
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  if (encoding !== 'identity') reply.header('content-encoding', encoding)
  return reply.send(page[encoding])
}

/** br over gzip over none, among the codings the request accepts (q=0 refuses one). */
export function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Set<string>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return 'identity'
}

/** Pictures the server ships itself (the demo banners), under `prefix`. */
export async function servePictures(app: FastifyInstance, prefix: string, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    decorateReply: false,
    cacheControl: false,
    setHeaders: reply => {
      reply.header('cache-control', 'public, max-age=86400')
    },
  })
}
