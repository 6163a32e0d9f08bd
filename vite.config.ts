import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * In the development server only, the simulated host is installed before the
 * application starts, so `npm start` shows a living panel with no hardware.
 * `vite build` never sees it: the page for the panel's web view carries none of it.
 */
function simulatedHost(): Plugin {
  return {
    name: 'ruvo:simulated-host',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!ctx.path.endsWith('/index.html') && ctx.path !== '/') return html
        return [
          {
            tag: 'script',
            attrs: { type: 'module', src: '/hosts/sim/install.ts' },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), simulatedHost()],
  build: {
    target: 'es2020',
  },
})
