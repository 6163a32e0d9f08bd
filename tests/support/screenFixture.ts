/**
 * The unit the browser acceptance runs against, and what each control of the screen
 * must send and show: one table for every browser the acceptance runs in.
 */
import { unitRegisters } from '../../tools/unitRegisters'

/** The fixture's unit cooling and switched off (the first press of the power button turns it on). */
export const UNIT: Record<number, number> = unitRegisters({ mode: 1, switch: 0 })
/** The same unit heating and on, with energy saving. */
export const HEATING: Record<number, number> = unitRegisters({ mode: 2, scene: 5 })

/** The six buttons' labels and pictures, in their order on screen. */
export const PICTURES = [
  ['制 冷', 'icon-mode-cold'],
  ['制 热', 'icon-mode-hot'],
  ['通 风', 'icon-mode-air'],
  ['除 湿', 'icon-mode-water'],
  ['节 能', 'icon-energy-conservation'],
  ['离 家', 'icon-out-home'],
] as const

/** What the screen draws of its state. */
export interface Drawn {
  /** The labels drawn as active, in screen order. */
  active: string[]
  /** The fan labels drawn as active. */
  wind: (string | null)[]
  power: 'on' | 'off'
  humidifier: boolean
  setHum: string | null
  /** The slider's level as it shows it. */
  slider: string | null
  /** The button pictures drawn, one per button, named without their hash. */
  pictures: string[]
}

/**
 * Presses in order from the unit of `UNIT` once read: the control, the exact frame it
 * sends, and what the screen shows at once.
 */
export const CONTROL_STEPS: [string, string, Partial<Drawn>][] = [
  ['switch', '010600070001F9CB', { power: 'on' }],
  ['switch', '010600070000380B', { power: 'off' }],
  ['mode-2', '010600050002180A', { active: ['制 热'], humidifier: true, setHum: '45 %' }],
  ['add', '01060014002e49D2', { setHum: '46 %' }],
  ['cut', '01060014002d09D3', { setHum: '45 %' }],
  ['mode-3', '010600050003D9CA', { active: ['通 风'], humidifier: false }],
  ['mode-4', '0106000500049808', { active: ['除 湿'] }],
  ['mode-1', '010600050001580B', { active: ['制 冷'] }],
  ['scene-5', '010600080005C80B', { active: ['制 冷', '节 能'] }],
  ['scene-5', '0106000800000808', { active: ['制 冷'] }],
  [
    'scene-1',
    '010600080001C9C8',
    {
      active: ['制 冷', '离 家'],
      pictures: [
        'icon-mode-cold_active',
        'icon-mode-hot',
        'icon-mode-air',
        'icon-mode-water',
        'icon-energy-conservation',
        'icon-out-home_active',
      ],
    },
  ],
  ['scene-5', '010600080005C80B', { active: ['制 冷', '节 能'] }],
]

/** The pictures the buttons must draw when the labels `active` are active. */
export const picturesFor = (active: string[]): string[] =>
  PICTURES.map(([label, picture]) => (active.includes(label) ? `${picture}_active` : picture))
