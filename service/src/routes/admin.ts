import type { FastifyPluginAsync } from 'fastify'
import { isAdminRequest } from '../access/admin.ts'

// The admin rule lives with the access rules; these names stay reachable from here for the routes.
export { headerText, isAdminRequest, isAdminUser, requireAdmin, tokenMatches } from '../access/admin.ts'

const adminRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/admin-auto/verify', async (request) => ({ is_admin: isAdminRequest(app.ctx, request) }))
}

export default adminRoutes
