/*
 * Serves the server list at one GET route, handing the request to `app.serverAccess.list` and
 * wrapping its result.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServersResponse } from '../../../src/core/contract.ts'

const serversRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/servers', async (request): Promise<ServersResponse> => ({
    servers: await app.serverAccess.list(request),
  }))
}

export default serversRoutes
