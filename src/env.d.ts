/// <reference types="vite/client" />

import type { Slider } from 'vant'

declare module 'vue-router' {
  interface RouteMeta {
    /** The route's title, carried as route data; nothing on screen shows it. */
    title?: string
  }
}

declare module 'vue' {
  interface GlobalComponents {
    /** Vant's slider, installed by the page entry. */
    VanSlider: typeof Slider
  }
}

declare global {
  /** The build's version (tools/version.ts), put in by the build. */
  const __PANEL_VERSION__: string
}
