/*
 * Checks which web origins may read the API's replies, by sending a preflight and a plain GET
 * through Fastify's inject and reading the CORS headers back. One server on its default settings
 * answers the request cases, while the CORS_ORIGINS case calls loadConfig directly and needs no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config'
import { startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const preflight = (origin: string) =>
  server.app.inject({
    method: 'OPTIONS',
    url: '/api/family/list',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type,token' },
  })

describe('calls from the native app shells', () => {
  it.each(['capacitor://localhost', 'https://localhost'])('lets %s send the token header', async origin => {
    const reply = await preflight(origin)
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe(origin)
    expect(String(reply.headers['access-control-allow-headers'])).toContain('token')
    // No token is sent, so the API refuses this call. The refusal must still name the origin, or a
    // browser would hide the code 10021 from the app's script.
    const list = await server.app.inject({ method: 'GET', url: '/api/family/list', headers: { origin } })
    expect(list.headers['access-control-allow-origin']).toBe(origin)
    expect(list.json().code).toBe(10021)
  })

  it('gives any other origin no permission', async () => {
    const reply = await preflight('https://evil.example')
    // Only the missing header is checked, since that is what makes a browser withhold the reply.
    // The request itself may still be answered.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
    const list = await server.app.inject({ method: 'GET', url: '/api/family/list', headers: { origin: 'https://evil.example' } })
    expect(list.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('CORS_ORIGINS', () => {
  it('replaces the shells with the origins listed, and refuses what is not an origin', () => {
    // The space after the comma is trimmed, and the list replaces the default one instead of
    // adding to it.
    expect(loadConfig({ CORS_ORIGINS: 'https://app.example.com, http://192.168.1.5:5173' }).corsOrigins).toEqual([
      'https://app.example.com',
      'http://192.168.1.5:5173',
    ])
    expect(() => loadConfig({ CORS_ORIGINS: 'https://app.example.com/path' })).toThrow(ConfigError)
    expect(() => loadConfig({ CORS_ORIGINS: '*' })).toThrow(ConfigError)
  })
})
