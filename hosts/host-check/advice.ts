/**
 * One line for each way a host can break the contract: what it does to the panel, then
 * what the host should do. A failed check shows the line of the fault it found.
 */
export const ADVICE = {
  noHost:
    'no `JSInterface.callAndroid` in this web view: the panel can send nothing; inject the host object as `JSInterface` before the page loads',
  callThrows:
    '`callAndroid` throws: the panel swallows the error, and a `send` that throws may have lost its frame; return normally and report line trouble through `receive` (a text containing "错误")',
  noReceive:
    '`receive` is never called: the panel never hears the unit; call `window.receive` with each answer of the unit',
  notText:
    '`receive` is called with something other than text: the panel ignores it; pass each answer as a string',
  none: 'requests go unanswered: the panel keeps the old value and waits out its 1.3 s turn; put every `send` on the line and pass every answer on',
  split:
    'answers split over two `receive` calls: the panel drops both halves; buffer until the frame is whole (length from the byte count, or 3.5 character times of silence)',
  merged:
    'two answers merged in one `receive` call: the panel stores the first under the register it asked last and loses the second; pass each frame on by itself as soon as it is whole',
  extra:
    'one answer comes through `receive` more than once (a repeat or an echo): a repeat after the next request lands under the wrong register; pass each frame on once',
  short:
    'answers cut short: the panel drops them; wait until the frame is whole (length from the byte count) before passing it on',
  badCrc:
    'answers with a bad CRC: the panel drops them; check the line settings (9600 8N1), the wiring and the common ground, and pass the bytes on unchanged',
  notPairs:
    'answers not in spaced hex pairs ("01 03 02 00 EB F8 0B"): the panel\'s decoder rejects them; pass two hex digits per byte, separated by single spaces',
  hostError:
    'the host passes its own error text ("错误") instead of the answer: the panel keeps the old value; check the port the host opens, its line settings and the wiring',
  wrongValue:
    'answers carry values the unit does not hold: the screen shows wrong values; start the unit with `--known`, and pass on the answer to this request, not an older one',
  late: 'answers come after the 1.3 s turn: the panel stores each under the next register; give each request a response timeout of a few hundred ms and drop whatever comes after it',
  slow: 'answers take longer than the 200 ms first wait: the panel nudges while it waits and each pass grows longer; pass each answer on as soon as it is whole (one register takes under 10 ms at 9600 baud)',
  nudgeEcho:
    'the nudge "00" comes back through `receive`: the panel ignores a bare "00", but an echo that joins an answer loses that answer; pass on only what the unit sent',
  nudgeBreaks:
    'the request after the nudges is not answered right: the panel loses that reading after every unanswered turn; put the nudge on the line as one 0x00 byte or not at all, and keep the line ready for the next request',
  noise:
    'texts come back for a request no unit answers: the panel ignores them, but half frames there mean the host passes on line noise; pass on only whole frames',
  backToBackLost:
    'a request sent right after another is lost: a command made while a read is out is dropped, or the read is; queue the requests and send each after the previous answer or its timeout',
  backToBackOrder:
    'two answers come in the other order: the panel takes a reading under the wrong register; pass the answers on in the order they come off the line',
  damaged:
    'answers damaged on the way (split, merged, cut short or with a bad CRC): the panel drops them or files them under the wrong register; see the checks above',
} as const

/**
 * The union of the keys of `ADVICE`, such as 'split' or 'badCrc', derived from the table so that
 * names and texts cannot drift apart: a new entry there widens this type by itself, and removing
 * or renaming one makes the compiler reject code that still uses the old name as a `Fault`.
 * `ADVICE[fault]` therefore has a line for every value of the type, with no undefined case to
 * handle. An annotation such as `Record<string, string>` on the table would widen this to plain
 * strings and lose that check. The type is gone at run time, so a name that arrives as text has to
 * be looked up in the table first.
 */
export type Fault = keyof typeof ADVICE
