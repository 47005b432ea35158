import type { FastifyPluginAsync } from 'fastify'
import { listPublicServers } from '../servers.ts'

const serversRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/servers', async () => ({ servers: await listPublicServers(app.ctx) }))
}

export default serversRoutes
