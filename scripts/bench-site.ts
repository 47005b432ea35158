// The built client served in front of a service, on free loopback ports, for the bench modules.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildFrontServer } from './start.ts'

export interface BenchSite {
  /** The site's address, e.g. "http://127.0.0.1:41234". */
  base: string
  close(): Promise<void>
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port

/** Starts `service` (a real or a fake one) and the front server of `distDir` forwarding "/api" to it. */
export async function serveBenchSite(distDir: string, service: FastifyInstance): Promise<BenchSite> {
  await service.listen({ port: 0, host: '127.0.0.1' })
  const front = await buildFrontServer({ distDir, serviceUrl: `http://127.0.0.1:${portOf(service)}` })
  await front.listen({ port: 0, host: '127.0.0.1' })
  return {
    base: `http://127.0.0.1:${portOf(front)}`,
    async close() {
      await front.close()
      await service.close()
    },
  }
}
