/**
 * The faults a host can have: one line of advice for each way it can break the contract
 * (what it does to the panel, then what the host should do), the fault each shape of answer
 * shows, and those in the answers' form. The fault's one failed check shows its line, once,
 * below the list; the panel's times in the lines come from the panel's own timings.
 */
import { HOLD_OFF_MS, MAX_NUDGES } from '../../src/control/timing'
import { FIRST_WAIT_MS, PROMPT_PASS_MS, SILENT_PASS_MS, TURN_MS } from '../../src/control/pace'
import { seconds } from '../paceWords'
import type { Shape } from './answers'

/**
 * The turn length as text, made once when the module loads because both `none` and `late` quote
 * it; the other times are formatted in place, inside the line that needs them. It has to stand
 * above `ADVICE`: the template strings there are evaluated while the object is built, and reading
 * a `const` before its own line has run throws a ReferenceError, so the module would fail to load.
 * Since the figure comes from `TURN_MS` and is not typed into the text, a change to that timing
 * reaches both lines without an edit here.
 */
const TURN = seconds(TURN_MS)

/**
 * A key is the fault's identity, and its text leaves through `sortOut`, which copies
 * `ADVICE[fault]` into the failed verdict; a `notJudged` verdict carries the fault but no advice.
 * The object has no type annotation because `Fault` is read off its keys: declared as
 * `Record<string, string>` it would widen `Fault` to any string, and tables such as `HOME` would
 * no longer be checked for missing entries. Lines that quote a timing constant are template
 * strings, so backticks inside them are escaped. `insideCall`, for instance, takes `MAX_NUDGES`,
 * `SILENT_PASS_MS` and `PROMPT_PASS_MS`, as the detail in `judgeOwnEvents` does, so the two agree.
 */
export const ADVICE = {
  noHost:
    'no `JSInterface.callAndroid` in this web view: the panel can send nothing; inject the host object as `JSInterface` before the page loads',
  callThrows:
    '`callAndroid` throws: the panel swallows the error, and a `send` that throws may have lost its frame; return normally and report line trouble through `receive` (a text containing "错误")',
  blocking: `\`callAndroid\` does the serial work inside the call: the page has one thread, and it stands still until the call returns, so the screen freezes, presses wait and every turn of the panel grows by the call's time; return at once, write the frame on a thread of the host's own, and answer later through \`receive\``,
  writesLost: `writes never reach the unit: a setting made on the panel shows for the ${seconds(HOLD_OFF_MS)} hold-off, then the next read puts the old value back on the screen; put every write (\`01 06\`) on the line as it comes, as the reads are`,
  cached:
    "answers do not follow the unit: a value the unit took is not what the host answers with, so the screen shows what the unit held before (a cache, or answers made up by the host); read the unit's answer off the line for every request and pass that on",
  insideCall: `\`receive\` is called before \`callAndroid\` has returned: the panel starts waiting for the answer only after the call, so it waits for one that has already come and sends its ${MAX_NUDGES} nudges at every turn (a pass every ${seconds(SILENT_PASS_MS)} instead of ${seconds(PROMPT_PASS_MS)}); hand each answer over as an event of its own once the call has returned (post it to the web view's thread, \`evaluateJavascript\`)`,
  noReceive:
    '`receive` is never called: the panel never hears the unit; call `window.receive` with each answer of the unit',
  notText:
    '`receive` is called with something other than text: the panel ignores it; pass each answer as a string',
  none: `requests go unanswered: the panel keeps the old value and waits out its ${TURN} turn; put every \`send\` on the line and pass every answer on`,
  split:
    'answers split over two `receive` calls: the panel drops both halves; buffer until the frame is whole (length from the byte count, or 3.5 character times of silence)',
  merged:
    'two answers merged in one `receive` call: the panel stores the first under the register it asked last and loses the second; pass each frame on by itself as soon as it is whole',
  repeat:
    'answered twice: one answer comes through `receive` more than once; a repeat after the next request lands under the wrong register; pass each frame on once',
  short:
    'answers cut short: the panel drops them; wait until the frame is whole (length from the byte count) before passing it on',
  badCrc:
    'answers with a bad CRC: the panel drops them; check the line settings (9600 8N1), the wiring and the common ground, and pass the bytes on unchanged',
  notPairs:
    'answers not in spaced hex pairs ("01 03 02 00 EB F8 0B"): the panel\'s decoder rejects them; pass two hex digits per byte, separated by single spaces',
  hostError:
    'the host passes its own error text ("错误") instead of the answer: the panel keeps the old value; check the port the host opens, its line settings and the wiring',
  wrongValue:
    "answers carry values the unit does not hold: the screen shows wrong values; pass the unit's bytes on unchanged (and check that the unit runs with `--known`: it prints its values at start)",
  late: `answers come after the panel's ${TURN} turn: by then the panel has asked for the next register, and it stores each answer under that one, so every reading shows one register on; keep the host's response timeout under the longest safe value for its line and drop whatever comes after it`,
  slow: `answers take longer than the panel's ${FIRST_WAIT_MS} ms first wait: the panel works, but it nudges while it waits and each pass comes later than its own ${seconds(PROMPT_PASS_MS)}; pass each answer on as soon as it is whole (one register takes under 10 ms at 9600 baud), and have the unit answer within the first wait`,
  nudgeEcho:
    'the nudge "00" comes back through `receive`: the panel ignores a bare "00", but an echo that joins an answer loses that answer; pass on only what the unit sent',
  nudgeBreaks:
    'the request after the nudges is not answered right: the panel loses that reading after every unanswered turn; put the nudge on the line as one 0x00 byte or not at all, and keep the line ready for the next request',
  noise:
    'texts or bytes come back that are not a Modbus answer (line noise): the panel skips them, but a host that passes noise on will pass answers damaged by it as well; pass on only whole frames with a good CRC, each by itself',
  backToBackLost:
    'a request sent right after another is lost: a command made while a read is out is dropped, or the read is; queue the requests and send each after the previous answer or its timeout',
  backToBackOrder:
    'two answers come in the other order: the panel takes a reading under the wrong register; pass the answers on in the order they come off the line',
  damaged:
    'answers damaged on the way now and then (split, merged, cut short or with a bad CRC): the panel drops them or files them under the wrong register; pass on only whole frames with a good CRC',
} as const

/**
 * Adding a key to `ADVICE` adds a fault here, and `HOME` then fails to compile until it names a
 * check for it. `CAUSE_ORDER` gets no such help, being a plain array: a fault left out of it is
 * skipped by the first loop of `sortOut`, so a finding `{ id: 'soak', fault }` that is not
 * `skipped` falls to the second loop and comes out as `pass`, unless `noReceive` was named. Put a
 * new fault after those listed for it in `ACCOUNTS_FOR`, since only faults already named can be
 * its cause. Key names can also be shown: `describeFault` returns the key itself when no shape
 * maps to it.
 */
export type Fault = keyof typeof ADVICE

/** The fault that a shape of answer shows. */
export const SHAPE_FAULT: Record<Exclude<Shape, 'whole'>, Fault> = {
  none: 'none',
  split: 'split',
  merged: 'merged',
  repeat: 'repeat',
  short: 'short',
  badCrc: 'badCrc',
  notPairs: 'notPairs',
  notText: 'notText',
  hostError: 'hostError',
  noise: 'noise',
}

/** Faults in the form of the answers: any check that hears answers sees them. */
export const FORM_FAULTS: readonly Fault[] = [
  'notText',
  'hostError',
  'notPairs',
  'short',
  'split',
  'merged',
  'badCrc',
  'repeat',
]
