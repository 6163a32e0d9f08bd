import { createApp } from 'vue'
import { Slider } from 'vant'
import 'vant/es/slider/style'
import { PanelController } from '../control/panelController'
import { FaultLog } from '../link/faultLog'
import { HostBridge } from '../link/hostBridge'
import { PanelState } from '../state/panelState'
import App from './App.vue'
import { PANEL_CONTROLLER, PANEL_STATE } from './keys'
import { pageHost, pageStore, pageTimers } from './platform'
import { createPanelRouter } from './router'
import { registerAssetCache } from './serviceWorker'

// The page's one host bridge, state and controller, built here and nowhere else. The home
// screen runs the controller's start-up when it is first mounted. The screens get the state
// and the controller; the bridge stays with the controller, the one way to the host.
// The debug log is the console, which the panel's web view passes on to its log (logcat).
const log = (line: string) => console.log(line)
const bridge = new HostBridge(pageHost(), log)
// A screen that fails to take a new record says so once, and the poll cycle goes on.
const screenFaults = new FaultLog(log)
const state = new PanelState((error) => screenFaults.report('the screen update', error))
const controller = new PanelController({
  state,
  bridge,
  timers: pageTimers,
  store: pageStore(),
  log,
})
const router = createPanelRouter()

createApp(App)
  .use(Slider)
  .use(router)
  .provide(PANEL_STATE, state)
  .provide(PANEL_CONTROLLER, controller)
  .mount('#app')

registerAssetCache()
