/**
 * The development server's host: runs before the application's own script and
 * puts the simulated host and unit on the page, so the panel comes alive in a
 * plain browser. The workbench reaches it through `window.__ruvoSim`.
 *
 * A few settings can come in the query of the page's address, for a kiosk or a
 * demo: `?latency=120&faults=lateReplies,damageCrc`. A setting that cannot be
 * taken is left at its default and said on the console and in the traffic log
 * (the workbench shows it too). With `npm start -- --replay FILE` the unit plays
 * the recording's readings back.
 */
import { settingsFromQuery } from './faults'
import { REPLAY_GLOBAL, type ReplayCarrier } from './replay'
import { SIM_GLOBAL, SimulatedHost, type HostTarget, type SimCarrier } from './simHost'

const page = window as Window & HostTarget & SimCarrier & ReplayCarrier
if (!page[SIM_GLOBAL]) {
  const { latencyMs, faults, problems } = settingsFromQuery(location.search)
  const sim = new SimulatedHost({
    target: page,
    timers: window,
    latencyMs,
    faults,
    replay: page[REPLAY_GLOBAL],
  })
  for (const problem of problems) {
    console.warn(`simulated host: ${problem}`)
    sim.note(problem)
  }
  sim.install()
  page[SIM_GLOBAL] = sim
}
