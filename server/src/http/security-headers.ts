import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { isApiPath } from './errors'

/** The CSP sources of the inline <style> blocks of the built app's index.html (its splash screen). */
function inlineStyleHashes(appDir: string): string[] {
  let html: string
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`)
}

/**
 * The app's page runs only its own scripts (none inline) and style sheets plus the splash
 * screen's inline style; style attributes stay allowed (Vant and formatted notices set them),
 * `<style>` elements that notice HTML might carry do not. Pictures load from anywhere over
 * https: banners are URLs the operator gives. HSTS is left to the TLS proxy in front; the
 * native shells load pictures from another origin.
 */
export function securityHeaders(appDir: string): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        styleSrcElem: ["'self'", ...inlineStyleHashes(appDir)],
        styleSrcAttr: ["'unsafe-inline'"],
        // blob: the photos fetched with the session and shown from object URLs.
        imgSrc: ["'self'", 'data:', 'https:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // The in-app web page shows any http or https address, in a sandbox without our origin.
        frameSrc: ['http:', 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }
}

/** The headers helmet sets, worked out once: its middleware parses the whole policy again on every call. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, error => {
    if (error) throw error instanceof Error ? error : new Error(String(error))
  })
  return headers
}

/**
 * What an API reply carries instead: it is data, never a page, so the page's policy has nothing to
 * allow; nothing may run in it, frame it or keep it (replies hold names, mobile numbers, ID numbers, bills).
 */
const API_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
  'cache-control': 'no-store',
}

/** Every response the server answers carries the security headers: the page's set, or the API's. */
export function registerSecurityHeaders(app: FastifyInstance, appDir: string): void {
  const headers = helmetHeaders(securityHeaders(appDir))
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? API_HEADERS : headers)
    done()
  })
}
