import 'vant/es/slider/style'
import { createPanel } from './panel'
import { pageHost, pageStore, pageTimers } from './platform'
import { registerAssetCache } from './serviceWorker'

// The page, built here and nowhere else. The debug log is the console, which the panel's
// web view passes on to its log (logcat).
const log = (line: string) => console.log(line)

createPanel({ host: pageHost(), timers: pageTimers, store: pageStore(), log }).app.mount('#app')

registerAssetCache()
