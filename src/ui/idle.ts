/**
 * Runs `run` in the page's next idle time, at the latest after `timeoutMs`; at once where
 * the web view has no idle callbacks.
 */
export function whenIdle(run: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs })
  else run()
}
