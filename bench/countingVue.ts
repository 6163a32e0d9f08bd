/**
 * Stands in for "vue" in the bench's counting build only (never in the page
 * that ships): the same runtime, with every application counting how often the
 * home screen renders, in `window.__benchRenders`: the home screen's component and
 * every component inside it, each render of each counted once.
 */
// This module stands in for "vue" itself, so it reaches the runtime underneath.
/* eslint-disable vue/prefer-import-from-vue */
import { createApp as createVueApp } from '@vue/runtime-dom'

export * from '@vue/runtime-dom'

export interface RenderCounts {
  /** First renders of the home screen and the components inside it. */
  mounted: number
  /** Renders after the first. */
  updated: number
}

declare global {
  interface Window {
    __benchRenders?: RenderCounts
  }
}

/** The component name the home screen carries. */
export const COUNTED_COMPONENT = 'HomeScreen'

interface Counted {
  $options: { name?: string }
  $parent: Counted | null
}

/** Whether a component is the home screen or lies inside it. */
function onHomeScreen(component: Counted): boolean {
  for (let at: Counted | null = component; at; at = at.$parent) {
    if (at.$options.name === COUNTED_COMPONENT) return true
  }
  return false
}

export const createApp: typeof createVueApp = (...args) => {
  const counts: RenderCounts = { mounted: 0, updated: 0 }
  window.__benchRenders = counts
  return createVueApp(...args).mixin({
    mounted() {
      if (onHomeScreen(this)) counts.mounted++
    },
    updated() {
      if (onHomeScreen(this)) counts.updated++
    },
  })
}
