// Bundle budget: the bytes each page makes the browser download before it can run (its module scripts,
// module preloads and style sheets), as the front server sends them to a browser accepting brotli, and to
// one accepting only gzip.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { BudgetRow } from './budget.ts'
import { pageAssets } from './site-files.ts'
import { buildFrontServer } from './start.ts'

const PAGES = [
  { name: 'mobile', url: '/', limitKb: { br: 27, gzip: 30 } },
  { name: 'desktop', url: '/desktop/', limitKb: { br: 175, gzip: 200 } },
]

/** Bytes of the body exactly as they came over the wire, still compressed. */
function wireBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        let bytes = 0
        response.on('data', (chunk: Buffer) => (bytes += chunk.length))
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`${url} answered ${response.statusCode}`)),
        )
      })
      .on('error', reject)
  })
}

export async function benchBundles(distDir: string): Promise<BudgetRow[]> {
  // The pages are read from disk: only their assets' transfer is measured.
  const front = await buildFrontServer({ distDir, serviceUrl: 'http://127.0.0.1:9' })
  await front.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(front.server.address() as AddressInfo).port}`
  const rows: BudgetRow[] = []
  try {
    for (const page of PAGES) {
      const html = fs.readFileSync(path.join(distDir, page.url, 'index.html'), 'utf8')
      const assets = pageAssets(html)
      for (const encoding of ['br', 'gzip'] as const) {
        let bytes = 0
        for (const asset of assets) bytes += await wireBytes(base + asset, encoding)
        rows.push({
          budget: `${page.name} page JS+CSS as served, ${encoding === 'br' ? 'brotli' : 'gzip'}`,
          measured: Math.round((bytes / 1024) * 10) / 10,
          limit: page.limitKb[encoding],
          unit: 'KB',
        })
      }
    }
  } finally {
    await front.close()
  }
  return rows
}
