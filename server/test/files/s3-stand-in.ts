// A local stand-in for an S3-compatible store: the path-style object calls the SDK makes, kept in memory.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'

/**
 * Runs an HTTP server on a free local port that keeps objects in a map, so S3 client code can be
 * tested without a real bucket. Each call is logged first, then its key is taken from the path and
 * its method decides the reply. Tests hold the same map and log as the server, so they can inspect
 * or change its state directly.
 */
export interface StandInRequest {
  method: string
  path: string
  authorization: string
}

export interface S3StandIn {
  endpoint: string
  bucket: string
  objects: Map<string, { bytes: Buffer; contentType: string }>
  requests: StandInRequest[]
  close(): Promise<void>
}

const NO_SUCH_KEY = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>'

const bodyOf = async (request: IncomingMessage) => {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** Answers PUT, GET, HEAD and DELETE of /<bucket>/<key>; any other bucket or call is refused. */
export async function startS3StandIn(bucket = 'quillane-test'): Promise<S3StandIn> {
  const objects = new Map<string, { bytes: Buffer; contentType: string }>()
  const requests: StandInRequest[] = []
  const server = createServer((request, response) => void answer(request, response))
  async function answer(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://stand-in')
    // Logged before the bucket check, so refused calls show up too.
    requests.push({ method: request.method ?? '', path: url.pathname, authorization: String(request.headers.authorization ?? '') })
    const prefix = `/${bucket}/`
    // The prefix is cut before decoding; null marks a path outside the bucket and leads to 403.
    const key = url.pathname.startsWith(prefix) ? decodeURIComponent(url.pathname.slice(prefix.length)) : null
    const body = await bodyOf(request)
    const stored = key === null ? undefined : objects.get(key)
    if (key === null) response.writeHead(403).end()
    else if (request.method === 'PUT') {
      objects.set(key, { bytes: body, contentType: String(request.headers['content-type']) })
      response.writeHead(200, { etag: '"stand-in"' }).end()
    } else if (request.method === 'GET' || request.method === 'HEAD') {
      // A HEAD reply may not carry a body, so only GET gets the XML error.
      if (!stored) response.writeHead(404, { 'content-type': 'application/xml' }).end(request.method === 'GET' ? NO_SUCH_KEY : undefined)
      else {
        // HEAD reports the length GET would send, though no bytes follow.
        response.writeHead(200, { 'content-type': stored.contentType, 'content-length': stored.bytes.length })
        response.end(request.method === 'GET' ? stored.bytes : undefined)
      }
    } else if (request.method === 'DELETE') {
      // An absent key also gets 204, which lets a removal be repeated.
      objects.delete(key)
      response.writeHead(204).end()
    } else response.writeHead(405).end()
  }
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    objects,
    requests,
    // Resolves when open connections have ended, and also if the server was already closed, since
    // the callback's error is ignored.
    close: () => new Promise(resolve => server.close(() => resolve())),
  }
}

/** The settings that point the server at the stand-in. */
export const standInEnv = (standIn: S3StandIn) => ({
  FILE_STORE: 's3',
  S3_ENDPOINT: standIn.endpoint,
  S3_BUCKET: standIn.bucket,
  S3_REGION: 'cn-north-1',
  S3_ACCESS_KEY_ID: 'stand-in-key-id',
  S3_SECRET_ACCESS_KEY: 'stand-in-secret-that-is-never-logged',
  S3_PATH_STYLE: '1',
})
