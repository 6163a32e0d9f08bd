/** The host check's checks, in the order they are shown, each with its title. */

/** The checks, in the order they are shown. */
export const CHECKS = [
  ['hostObject', 'Host object'],
  ['hostCalls', 'Host calls'],
  ['callReturns', 'The call returns at once'],
  ['ownEvents', 'Answers come as their own events'],
  ['receiveText', 'receive gets text'],
  ['reads', 'Read answers'],
  ['writeEcho', 'Writes reach the unit'],
  ['exception', 'Exception answer'],
  ['silence', 'Silence'],
  ['nudge', 'Nudge "00"'],
  ['latency', 'Latency'],
  ['backToBack', 'Back to back'],
  ['soak', 'Long run'],
] as const

export type CheckId = (typeof CHECKS)[number][0]

export const TITLES = {} as Record<CheckId, string>
for (const [id, title] of CHECKS) TITLES[id] = title
