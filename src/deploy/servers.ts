import type { ServerEntry } from '../core/contract'

/**
 * Loads the configured servers. A failure, or an answer without a `servers` list, leaves the list empty; the
 * entries are kept exactly as received because later requests send them back whole.
 */
export async function loadServers(
  state: { servers: ServerEntry[] },
  get: (url: '/api/servers') => Promise<unknown>,
): Promise<void> {
  try {
    const answer = (await get('/api/servers')) as { servers?: unknown } | null
    const list = answer && typeof answer === 'object' ? answer.servers : undefined
    state.servers = Array.isArray(list)
      ? list.filter((s): s is ServerEntry => !!s && typeof s === 'object')
      : []
  } catch {
    state.servers = []
  }
}
