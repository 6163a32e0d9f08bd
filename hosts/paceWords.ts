/**
 * The one scale every tool grades a host or a line on, in words: what the panel's poll cycle
 * will do with these answer times (`pacePass` in src/control/pace.ts). The host check and
 * commissioning print these, so they never disagree on what is good.
 *
 * ```ts
 * paceWords(pacePass([250]))
 * // 'slow: the panel works, but a pass comes every 6 s instead of every 4 s, with 10 nudges a pass: …'
 * ```
 */
import { FIRST_WAIT_MS, PROMPT_PASS_MS, TURN_MS, type PassPace } from '../src/control/pace'

/** Milliseconds as seconds, "1.3 s". */
export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`
}

function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}

/** The pass period, as the panel would have it: "a pass every 6 s with 10 nudges a pass". */
export function passWords(pace: Pick<PassPace, 'passMs' | 'nudges'>): string {
  const nudges = Math.round(pace.nudges * 10) / 10
  return `a pass every ${seconds(pace.passMs)} with ${nudges} ${nudges === 1 ? 'nudge' : 'nudges'} a pass`
}

/**
 * The grade and what it means for the screen, led by the grade's own word ("good", "slow",
 * "wrong"), with the cause.
 */
export function paceWords(pace: PassPace): string {
  const own = seconds(PROMPT_PASS_MS)
  if (pace.grade === 'good') return `good: the panel keeps its ${own} pass`
  if (pace.grade === 'slow') {
    const slowest =
      pace.slowestMs === undefined ? '' : ` (the slowest in ${Math.round(pace.slowestMs)} ms)`
    return (
      `slow: the panel works, but ${passWords(pace)} instead of every ${own}: answers come ` +
      `after its ${FIRST_WAIT_MS} ms first wait${slowest}, so it nudges and waits at every such turn`
    )
  }
  if (pace.answers === 0) return 'wrong: no answers came, so the panel keeps its old values'
  const parts: string[] = []
  if (pace.next > 0) {
    parts.push(
      `${count(pace.next, 'answer')} of ${pace.answers} came after the panel's ${seconds(TURN_MS)} ` +
        `turn, when it had asked for the next register, and would be shown under that one`,
    )
  }
  if (pace.lost > 0) {
    parts.push(
      `${count(pace.lost, 'answer')} of ${pace.answers} lost, so the panel keeps the old value`,
    )
  }
  return `wrong: ${parts.join('; ')}`
}
