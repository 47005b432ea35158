/// <reference lib="webworker" />
// The offline cache worker, served as "/sw.js". It has no imports: the build turns it into one plain
// script at the site root, whose scope is the whole site.

const CACHE_NAME = 'tarnwick-v2'
const STATIC_CACHE = ['/manifest.json', '/icons/icon-192.png', '/icons/icon-512.png']
// The mobile page and the build files it loads, named by the build: the first visit is not yet
// controlled by the worker, so without these an offline reload right after it would find nothing.
declare const __SHELL_FILES__: string[]
const SHELL_FILES: string[] = __SHELL_FILES__

const worker = self as unknown as ServiceWorkerGlobalScope

worker.addEventListener('install', (event) => {
  // Asked at the start, so a new version never waits for old pages to close.
  void worker.skipWaiting()
  event.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE_NAME)
        // addAll stores all three or none
        await cache.addAll(STATIC_CACHE)
      } catch (error) {
        console.error('SW install error:', error)
      }
      try {
        await (await caches.open(CACHE_NAME)).addAll(SHELL_FILES)
      } catch {
        // the shell is stored again by the visits that follow
      }
    })(),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      worker.clients.claim(),
      (async () => {
        for (const name of await caches.keys()) {
          if (name === CACHE_NAME) continue
          console.log('Deleting old cache:', name)
          await caches.delete(name)
        }
      })(),
    ]),
  )
})

/** The service's calls: the path "/api" itself and everything under "/api/" of our own origin. */
function isServiceCall(url: URL): boolean {
  return (
    url.origin === worker.location.origin && (url.pathname === '/api' || url.pathname.startsWith('/api/'))
  )
}

/** Stores a copy of a 200 answer of our own origin; the worker stays alive until it is stored. */
function keepCopy(event: FetchEvent, response: Response): void {
  // A redirected or opaque answer is not what the address names; a 404 must reach the network again.
  if (response.status !== 200 || response.type !== 'basic') return
  const copy = response.clone()
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.put(event.request, copy)))
}

async function answerNavigation(event: FetchEvent): Promise<Response> {
  const { request } = event
  try {
    const response = await fetch(request)
    // The latest copy of each visited page is what an offline reload shows.
    if (request.method === 'GET') keepCopy(event, response)
    return response
  } catch (error) {
    const cached = (await caches.match(request)) ?? (await caches.match('/'))
    if (cached) return cached
    throw error
  }
}

async function answerStatic(event: FetchEvent): Promise<Response> {
  const { request } = event
  const cached = await caches.match(request)
  if (cached) return cached
  const response = await fetch(request)
  // Copied before the page reads the body; the answer does not wait for the copy to be stored.
  keepCopy(event, response)
  return response
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  // Left to the network untouched: the live log and uploads behave exactly as without the worker.
  if (isServiceCall(url)) return
  if (request.mode === 'navigate') {
    event.respondWith(answerNavigation(event))
    return
  }
  // Nothing of another origin is ever stored, so those requests are the browser's own business.
  if (request.method !== 'GET' || url.origin !== worker.location.origin) return
  event.respondWith(answerStatic(event))
})

export {}
