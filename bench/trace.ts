/** What a DevTools trace (the Tracing domain's events) says of the page's script time. */

/**
 * The trace events that are script, as the DevTools timeline counts it: calls into script
 * from events, timers, frames and microtasks, script run and compiled. Nested ones are
 * counted once (the union of their spans).
 */
const SCRIPT_EVENTS = new Set([
  'EventDispatch',
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'V8.Execute',
  'v8.callFunction',
  'v8.run',
  'v8.compile',
])

export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/** Script time on the renderers' main threads in `events`, in ms: the union of the script spans. */
export function scriptMs(events: readonly TraceEvent[]): number {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const spans = new Map<string, [number, number][]>()
  const open = new Map<string, number[]>()
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`
    if (!mains.has(thread) || !SCRIPT_EVENTS.has(e.name)) continue
    const list = spans.get(thread) ?? spans.set(thread, []).get(thread)!
    if (e.ph === 'X' && e.dur !== undefined) list.push([e.ts, e.ts + e.dur])
    else if (e.ph === 'B') {
      const key = `${thread}:${e.name}`
      ;(open.get(key) ?? open.set(key, []).get(key)!).push(e.ts)
    } else if (e.ph === 'E') {
      const begun = open.get(`${thread}:${e.name}`)?.pop()
      if (begun !== undefined) list.push([begun, e.ts])
    }
  }
  let total = 0
  for (const list of spans.values()) {
    list.sort((a, b) => a[0] - b[0])
    let [from, to] = [-Infinity, -Infinity]
    for (const [start, end] of list) {
      if (start > to) {
        if (to > from) total += to - from
        ;[from, to] = [start, end]
      } else to = Math.max(to, end)
    }
    if (to > from) total += to - from
  }
  return total / 1000
}
