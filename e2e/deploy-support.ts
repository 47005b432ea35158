// The deployment calls, the fake answers and the helpers both workspaces' deploy tests start from.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const CONNECT = 'POST /api/deploy/connect'
export const DISCONNECT = 'POST /api/deploy/disconnect'
export const LIST = 'GET /api/deploy/list-paths'
export const DETECT = 'POST /api/deploy/detect'
export const UPLOAD = 'POST /api/deploy/upload-detect'
export const GENERATE = 'POST /api/deploy/generate'
export const REMOTE = 'POST /api/deploy/remote'

export const SERVER_LIST = [
  { name: 'alpha', host: '192.0.2.20', port: 22, region: 'kept-as-sent' },
  { name: 'beta', host: '192.0.2.21' },
]
export const PATHS = [
  { name: 'shop', path: '/www/wwwroot/shop' },
  { name: 'blog', path: '/srv/blog' },
]

/** The whole body of a download, as text. */
export async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * A service stand-in of our own for streams that arrive over time, piece by piece: each request waits
 * for a test to take its response with `next` and write into it.
 */
export function streamServer() {
  const waiting: ((res: http.ServerResponse) => void)[] = []
  const seenHeaders: http.IncomingHttpHeaders[] = []
  const server = http.createServer((req, res) => {
    seenHeaders.push(req.headers)
    req.resume()
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' })
    res.flushHeaders()
    waiting.shift()?.(res)
  })
  return {
    seenHeaders,
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`
    },
    /** The next stream request's response, to write into. */
    next(): Promise<http.ServerResponse> {
      return new Promise((resolve) => waiting.push(resolve))
    },
    // a stream a test left open must not hold the close back
    stop(): Promise<void> {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
