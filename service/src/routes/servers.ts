/*
 * Answers GET /api/servers with the public server list, calling listPublicServers for each request
 * and keeping nothing in between.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServersResponse } from '../../../src/core/contract.ts'
import { listPublicServers } from '../servers.ts'

const serversRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/servers', async (): Promise<ServersResponse> => ({
    servers: await listPublicServers(app.ctx),
  }))
}

export default serversRoutes
