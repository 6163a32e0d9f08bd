/**
 * What the unit's register values mean to people, in one place: the names of the modes,
 * the scenes and the fan levels as the panel labels them, and the two ways the hosts put a
 * value into words: `shownValue` the way the home screen shows it (commissioning's table),
 * `meaningOf` in a few plain words (the workbench's register table).
 *
 * ```ts
 * shownValue('mode', 2) // '2 制 热'
 * meaningOf('mode', 2) // '制 热 heating'
 * shownValue('temp', 65486) // '-5 °C'
 * meaningOf('temp', 65486) // '-5.0 °C'
 * ```
 */
import { REGISTER_QUANTITIES, quantityText, type RegisterName } from '../../src/state/registers'

/** A setting's value: the panel's label for it, and the same in English. */
interface Named {
  readonly label?: string
  readonly english: string
}

export const MODE_NAMES: Readonly<Record<number, Named>> = {
  1: { label: '制 冷', english: 'cooling' },
  2: { label: '制 热', english: 'heating' },
  3: { label: '通 风', english: 'ventilation' },
  4: { label: '除 湿', english: 'dehumidifying' },
}

export const SCENE_NAMES: Readonly<Record<number, Named>> = {
  0: { english: 'no scene' },
  5: { label: '节 能', english: 'energy saving' },
  1: { label: '离 家', english: 'away' },
}

/** The slider's labels for its top, middle and bottom levels. */
export const FAN_LABELS: Readonly<Record<number, string>> = { 1: '低', 3: '中', 5: '高' }

/** The panel's label where it has one, else the English. */
const labelOf = (named: Named): string => named.label ?? named.english
/** The label and the English together. */
const bothOf = (named: Named): string =>
  named.label ? `${named.label} ${named.english}` : named.english

/** A reading with its unit, as the register map scales it: "-5 °C"; `fixed` keeps the tenth, "-5.0 °C". */
function reading(name: RegisterName, value: number, fixed = false): string {
  return `${quantityText(name, value, fixed)} ${REGISTER_QUANTITIES[name].unit}`
}

/** A value the way the home screen shows it (or what it means, where the screen shows a highlight). */
export function shownValue(name: RegisterName, value: number | null): string {
  if (value === null) return '-'
  switch (name) {
    case 'temp':
    case 'hum':
    case 'pm25':
    case 'co2':
    case 'setHum':
      return reading(name, value)
    case 'voc':
      return `${value} (not shown)`
    case 'mode': {
      const mode = MODE_NAMES[value]
      return `${value} ${mode ? labelOf(mode) : '(no mode)'}`
    }
    case 'switch':
      return `${value} ${value === 1 ? 'on' : 'off'}`
    case 'scene': {
      const scene = SCENE_NAMES[value]
      return `${value} ${scene ? labelOf(scene) : '(no scene)'}`
    }
    case 'wind':
      return FAN_LABELS[value] ? `${value} ${FAN_LABELS[value]}` : String(value)
  }
}

/** What a value means, in a few words; empty while there is no value. */
export function meaningOf(name: RegisterName, v: number | undefined): string {
  if (v === undefined) return ''
  switch (name) {
    case 'temp':
    case 'hum':
    case 'pm25':
    case 'co2':
      return reading(name, v, true)
    case 'voc':
      return 'polled, not shown'
    case 'mode': {
      const mode = MODE_NAMES[v]
      return mode ? bothOf(mode) : 'unknown mode'
    }
    case 'switch':
      return v === 1 ? 'power on' : 'power off'
    case 'scene': {
      const scene = SCENE_NAMES[v]
      return scene ? bothOf(scene) : 'unknown scene'
    }
    case 'wind':
      return `fan level ${v}${FAN_LABELS[v] ? ` ${FAN_LABELS[v]}` : ''}`
    case 'setHum':
      return `humidity target ${reading(name, v)}`
  }
}
