import 'vant/es/slider/style'
import { createPanel } from './panel'
import { pageHost, pageStore, pageTimers } from './platform'
import { registerAssetCache } from './serviceWorker'
import { startLine } from './startLine'
import { keepUpToDate, pressTracker, updateInterval } from './updates'

// The page, built here and nowhere else. The debug log is the console, which the panel's
// web view passes on to its log (logcat).
const log = (line: string) => console.log(line)

// The one line of a healthy start: which build runs, in which web view.
log(startLine(__PANEL_VERSION__, navigator.userAgent))

const { app, state, controller } = createPanel({
  host: pageHost(),
  timers: pageTimers,
  store: pageStore(),
  log,
})
app.mount('#app')

const isAdjusting = pressTracker(document)
registerAssetCache((registration) =>
  keepUpToDate(registration, {
    timers: pageTimers,
    log,
    everyMs: updateInterval(location.search),
    quiet: {
      onPassEnd: (listener) => controller.onPassEnd(listener),
      isHeldOff: () => state.isStop,
      isAdjusting,
    },
    reload: () => location.reload(),
  }),
)
