/**
 * The development server's host: runs before the application's own script and
 * puts the simulated host and unit on the page, so the panel comes alive in a
 * plain browser. The bench page reaches it through `window.__ruvoSim`.
 *
 * A few settings can come in the query of the page's address, for a kiosk or a
 * demo: `?latency=120&faults=lateReplies,damageCrc`.
 */
import {
  FAULT_NAMES,
  SIM_GLOBAL,
  SimulatedHost,
  type HostTarget,
  type SimCarrier,
  type SimFaults,
} from './simHost'

function settingsFrom(search: string): { latencyMs?: number; faults: Partial<SimFaults> } {
  const query = new URLSearchParams(search)
  const latency = Number(query.get('latency') ?? NaN)
  const faults: Partial<SimFaults> = {}
  for (const name of (query.get('faults') ?? '').split(',')) {
    if ((FAULT_NAMES as readonly string[]).includes(name)) faults[name as keyof SimFaults] = true
  }
  return { latencyMs: Number.isFinite(latency) && latency >= 0 ? latency : undefined, faults }
}

const page = window as Window & HostTarget & SimCarrier
if (!page[SIM_GLOBAL]) {
  const sim = new SimulatedHost({ target: page, timers: window, ...settingsFrom(location.search) })
  sim.install()
  page[SIM_GLOBAL] = sim
}
