/// <reference lib="webworker" />
/**
 * The offline asset cache: the service worker that pre-caches the built files under the
 * cache name prefix "ruvo-android-web", answers the page's navigations with the cached
 * index.html, and drops the caches of earlier versions. A new version waits until the page
 * posts `{ type: 'SKIP_WAITING' }`, then takes over at once.
 *
 * The build fills in the list of files (`self.__WB_MANIFEST`) and bundles this worker with
 * the Workbox modules it names; src/ui/serviceWorker.ts registers it.
 */
import { setCacheNameDetails } from 'workbox-core'
import {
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

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')))
