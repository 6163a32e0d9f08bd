import { whenIdle } from './idle'

/**
 * Registers the offline asset cache (the generated `sw.js` beside the page). It
 * needs a web view that supports service workers and a page served over http(s);
 * a page opened from a file runs the same without it. A failed registration
 * changes nothing on screen.
 *
 * A new version waits until it is told `{ type: 'SKIP_WAITING' }`, then takes over;
 * `registered` gets the registration once there is one (the page keeps itself up to date
 * with it, see updates.ts).
 *
 * The registration waits for the page's `load` event and then for a moment of idle time:
 * starting the worker costs the main thread tens of milliseconds on a slow device, and the
 * first screen needs none of it.
 *
 * Old web views have service workers half-way or not at all (the property missing, or
 * throwing when read, `register` throwing instead of rejecting, no `URL`): every step is
 * guarded, and the page starts and runs the same without its cache.
 */
export function registerAssetCache(
  registered: (registration: ServiceWorkerRegistration) => void = () => {},
): void {
  // The development server has no generated worker to serve.
  if (import.meta.env.DEV) return
  try {
    if (!('serviceWorker' in navigator)) return
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return
    const later = () => {
      try {
        whenIdle(() => register(registered), 2000)
      } catch {
        register(registered)
      }
    }
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  } catch {
    // No cache this time: the page loads from the network as before.
  }
}

function register(registered: (registration: ServiceWorkerRegistration) => void): void {
  try {
    const container = navigator.serviceWorker
    if (!container || typeof container.register !== 'function') return
    const pending = container.register(new URL('sw.js', document.baseURI).href, { scope: './' })
    // Whatever `register` gave back, a refusal of it goes nowhere.
    Promise.resolve(pending)
      .then((registration) => {
        if (registration) registered(registration)
      })
      .catch(() => {
        // No cache this time: the page loads from the network as before.
      })
  } catch {
    // No cache this time: the page loads from the network as before.
  }
}
