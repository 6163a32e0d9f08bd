import { createApp } from 'vue'
import { Slider } from 'vant'
import 'vant/es/slider/style'
import { HostBridge } from '../link/hostBridge'
import { PanelState } from '../state/panelState'
import App from './App.vue'
import { HOST_BRIDGE, PANEL_STATE } from './keys'
import { pageHost } from './platform'
import { createPanelRouter } from './router'
import { registerAssetCache } from './serviceWorker'

// Start order: host bridge, state, router, the slider, then the root application.
const bridge = new HostBridge(pageHost(), (line) => console.log(line))
const state = new PanelState()
const router = createPanelRouter()

createApp(App)
  .use(Slider)
  .use(router)
  .provide(PANEL_STATE, state)
  .provide(HOST_BRIDGE, bridge)
  .mount('#app')

registerAssetCache()
