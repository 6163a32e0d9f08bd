import { createApp } from 'vue'
import type { RouterHistory } from 'vue-router'
import { Slider } from 'vant'
import { PanelController } from '../control/panelController'
import type { Timers } from '../control/timing'
import { FaultLog } from '../link/faultLog'
import { HostBridge } from '../link/hostBridge'
import type { DebugLog, HostGlobal } from '../link/hostGlobal'
import { PanelState } from '../state/panelState'
import type { KeyValueStore } from '../state/storedWind'
import App from './App.vue'
import { PANEL_CONTROLLER, PANEL_STATE } from './keys'
import { createPanelRouter } from './router'

/** What the page is built on: the page's own in `main.ts`, fakes in tests. */
export interface PanelPlatform {
  host: HostGlobal
  timers: Timers
  store: KeyValueStore | null
  log: DebugLog
  /** The router's history; the address fragment's by default. */
  history?: RouterHistory
}

/**
 * The page's one host bridge, state, controller and router, and the application on them,
 * not yet mounted. The home screen runs the controller's start-up when it is first
 * mounted; the screens get the state and the controller, and the bridge stays with the
 * controller, the one way to the host.
 *
 * Every fault caught anywhere (the bridge, the controller, a screen that fails to take a
 * record, an error Vue catches in a render or a hook) goes to one fault log: once per
 * kind, sixteen kinds for the whole page.
 */
export function createPanel(platform: PanelPlatform) {
  const { log } = platform
  const faults = new FaultLog(log)
  const bridge = new HostBridge(platform.host, log, faults)
  const state = new PanelState((error) => faults.report('the screen update', error))
  const controller = new PanelController({
    state,
    bridge,
    timers: platform.timers,
    store: platform.store,
    log,
    faults,
  })
  const router = createPanelRouter(log, platform.history)
  const app = createApp(App)
    .use(Slider)
    .use(router)
    .provide(PANEL_STATE, state)
    .provide(PANEL_CONTROLLER, controller)
  // Vue renders in its own scheduler, after the listener that installed the record has
  // returned: what a render throws reaches this handler, not the state's. Without it Vue
  // logs the error itself at every render. (A production build of Vue gives no warnings.)
  app.config.errorHandler = (error) => faults.report('the screen', error)
  return { app, router, faults, state, controller, bridge }
}
