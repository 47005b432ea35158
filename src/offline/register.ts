/**
 * Registers the offline cache worker for the whole site. Only a production build does: a development
 * server's modules must never be cached. The page does not wait, and a refusal is silent.
 */
export function registerCacheWorker(nav: Navigator = navigator, production = import.meta.env.PROD): void {
  if (!production || !('serviceWorker' in nav)) return
  nav.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {})
}
