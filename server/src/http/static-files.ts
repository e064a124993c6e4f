import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { notFoundReply, isApiPath } from './errors'

const LONG_CACHE = 'public, max-age=31536000, immutable'
const NO_CACHE = 'no-cache'

/**
 * The built app at "/": hashed files under /assets/ cached for good, index.html
 * always revalidated, and any other page path answered with index.html.
 * Without a build only the API is served.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(appDir, 'index.html'))
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, file) => {
        const relative = path.relative(appDir, file).split(path.sep).join('/')
        reply.header('cache-control', relative.startsWith('assets/') ? LONG_CACHE : NO_CACHE)
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]
    const isPage = hasBuild && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(pathname) && !path.extname(pathname)
    if (!isPage) return notFoundReply(request, reply)
    return reply.header('cache-control', NO_CACHE).sendFile('index.html')
  })
}

/** Pictures the server ships itself (the demo banners), under `prefix`. */
export async function servePictures(app: FastifyInstance, prefix: string, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    decorateReply: false,
    cacheControl: false,
    setHeaders: reply => reply.header('cache-control', 'public, max-age=86400'),
  })
}
