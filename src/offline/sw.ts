/// <reference lib="webworker" />
/**
 * The offline asset cache: the service worker that pre-caches the built files under the
 * cache name prefix "ruvo-android-web", answers navigations to the panel's own page (the
 * folder's address or its index.html, with any query) with the cached index.html, and drops
 * the caches of earlier versions. Every other address (the host check page, a page of the
 * serial bridge's own, an address that does not exist) goes to the network as if there were
 * no worker. A new version waits until the page posts `{ type: 'SKIP_WAITING' }`, then takes
 * over at once.
 *
 * A copy whose server marked it `Cache-Control: no-store` is never answered from the cache:
 * the serial bridge serves the page with its script injected afresh at every request, and a
 * copy kept at install would run that script as it was then. Such a page always comes from
 * the network, and with the network gone it is gone too, as it would be with no worker.
 *
 * The build fills in the list of files (`self.__WB_MANIFEST`) and bundles this worker with
 * the Workbox modules it names; src/ui/serviceWorker.ts registers it.
 */
import { setCacheNameDetails } from 'workbox-core'
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>
}

setCacheNameDetails({ prefix: 'ruvo-android-web' })

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting()
})

/** True for a response its server said must not be stored. */
function noStore(response: Response): boolean {
  return /(^|[\s,])no-store($|[\s,;])/i.test(response.headers.get('Cache-Control') || '')
}

addPlugins([
  {
    cachedResponseWillBeUsed: ({ cachedResponse }) =>
      Promise.resolve(cachedResponse && !noStore(cachedResponse) ? cachedResponse : null),
  },
])
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

/** The panel's own page: the worker's folder, or its index.html, with any query. */
const scope = new URL(self.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const PANEL_PAGE = new RegExp(`^${scope}(?:index\\.html)?(?:\\?.*)?$`)

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [PANEL_PAGE] }),
)
