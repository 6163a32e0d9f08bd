/**
 * How the home screen writes the unit's readings and which controls it highlights.
 * Pure functions of the readings record's values; the record itself keeps every
 * value unsigned, exactly as read.
 */

/** A 16-bit register value taken as two's complement: 65486 gives -50. */
function toSigned16(value: number): number {
  return value >= 0x8000 ? value - 0x10000 : value
}

/**
 * Tenths written in their shortest form: 235 gives "23.5", 240 gives "24", 5 gives "0.5",
 * -5 gives "-0.5". No value, or 0, gives "0".
 */
function formatTenths(value: number | undefined): string {
  if (value === undefined || value === 0) return '0'
  const magnitude = Math.abs(value)
  const whole = Math.floor(magnitude / 10)
  const tenth = magnitude % 10
  return (value < 0 ? '-' : '') + (tenth === 0 ? String(whole) : `${whole}.${tenth}`)
}

/** The indoor temperature in degrees: the register is signed, so 65486 shows as "-5". */
export function formatTemperature(temp: number | undefined): string {
  return formatTenths(temp === undefined ? undefined : toSigned16(temp))
}

/** The indoor humidity in percent, from tenths: 450 shows as "45". */
export function formatHumidity(hum: number | undefined): string {
  return formatTenths(hum)
}

/** A whole reading as read (PM2.5, CO2): "0" while it has no value. */
export function formatWhole(value: number | undefined): string {
  return value === undefined ? '0' : String(value)
}

/** The humidifier's target, whole percent and not divided: 45 shows as "45 %". */
export function formatHumidityTarget(setHum: number | undefined): string {
  return `${formatWhole(setHum)} %`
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
