import { whenIdle } from './idle'

/**
 * Registers the offline asset cache (the generated `sw.js` beside the page). It
 * needs a web view that supports service workers and a page served over http(s);
 * a page opened from a file runs the same without it. A failed registration
 * changes nothing on screen.
 *
 * A new version waits until it is told `{ type: 'SKIP_WAITING' }`, then takes over.
 *
 * The registration waits for the page's `load` event and then for a moment of idle time:
 * starting the worker costs the main thread tens of milliseconds on a slow device, and the
 * first screen needs none of it.
 */
export function registerAssetCache(): void {
  // The development server has no generated worker to serve.
  if (import.meta.env.DEV) return
  if (!('serviceWorker' in navigator)) return
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return
  const later = () => whenIdle(register, 2000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

function register(): void {
  navigator.serviceWorker
    .register(new URL('sw.js', document.baseURI).href, { scope: './' })
    .catch(() => {
      // No cache this time: the page loads from the network as before.
    })
}
