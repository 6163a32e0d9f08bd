/**
 * How the home screen writes the unit's readings and which controls it highlights.
 * Pure functions of the readings record's values; the record itself keeps every
 * value unsigned, exactly as read.
 */
import { REGISTER_QUANTITIES, quantityText, type RegisterName } from '../state/registers'

/**
 * A reading in its register's unit, signed and scaled as the register map says: `temp`
 * 235 shows as "23.5" and 65486 as "-5", `hum` 450 as "45", `pm25` and `co2` as read.
 * "0" while it has no value.
 */
export function formatReading(name: RegisterName, value: number | undefined): string {
  return value === undefined ? '0' : quantityText(name, value)
}

/** The humidifier's target, whole percent and not divided: 45 shows as "45 %". */
export function formatHumidityTarget(setHum: number | undefined): string {
  return `${formatReading('setHum', setHum)} ${REGISTER_QUANTITIES.setHum.unit}`
}

/** The fan-level labels from top to bottom, each with the level it stands for. */
export const WIND_LABELS = [
  { text: '高', level: 5 },
  { text: '中', level: 3 },
  { text: '低', level: 1 },
] as const

export const WIND_MIN = 1
export const WIND_MAX = 5

/** Where the slider's thumb stands for the record's `wind`: the bottom while it has no value. */
export function sliderLevel(wind: number | undefined): number {
  if (wind === undefined || !Number.isFinite(wind)) return WIND_MIN
  return Math.min(WIND_MAX, Math.max(WIND_MIN, Math.round(wind)))
}

/** Whether a control that stands for `own` is highlighted while the register holds `value`. */
export function isActive(value: number | undefined, own: number): boolean {
  return value === own
}

/** The power button shows "on" only while `switch` is exactly 1. */
export function isSwitchedOn(value: number | undefined): boolean {
  return value === 1
}

/** The humidifier block belongs to heating mode alone. */
const HEATING_MODE = 2

export function showsHumidifier(mode: number | undefined): boolean {
  return mode === HEATING_MODE
}
