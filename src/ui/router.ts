import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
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

/** The router on the address fragment, with an empty base path. */
export function createPanelRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}
