import {
  START_LOCATION,
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import type { DebugLog } from '../link/hostGlobal'
import Index from './layout/Index.vue'
import Home from './views/Home.vue'

/**
 * The layout at "/" with the home screen as its one child. An empty fragment or
 * "/" ends on /home; any other path matches nothing and shows no screen.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'root',
    component: Index,
    redirect: 'home',
    children: [{ path: 'home', name: 'home', component: Home, meta: { title: '主页' } }],
  },
]

/** The screen's own address, as the host's settings should name it. */
const SCREEN_ADDRESS = '#/home'

/**
 * The router on the address fragment, with an empty base path. An address that shows
 * nothing (a mistake in the host's settings, most likely) is said in the debug log,
 * once per address, with the screen's own beside it; it still shows nothing.
 *
 * The page's first address is named as it was opened: the router rewrites a fragment that
 * does not begin with "/" ("#!/home" becomes "#/!/home") before it first resolves it.
 */
export function createPanelRouter(log: DebugLog = () => {}, history?: RouterHistory) {
  const opened = history ? '' : openedFragment()
  const router = createRouter({ history: history ?? createWebHashHistory(), routes })
  const told = new Set<string>()
  router.afterEach((to, from, failure) => {
    if (failure || to.matched.length > 0) return
    try {
      const address = from === START_LOCATION && opened ? opened : `#${to.fullPath}`
      if (told.has(address)) return
      told.add(address)
      log(`no screen at ${address}: the screen's address is ${SCREEN_ADDRESS}`)
    } catch {
      // The log failed: the page shows nothing here, as it would anyway.
    }
  })
  return router
}

function openedFragment(): string {
  try {
    return window.location.hash
  } catch {
    return ''
  }
}
