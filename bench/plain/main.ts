/**
 * The plain-DOM screen: the panel's home screen written straight against the DOM, with no
 * framework, on the panel's own core (the host bridge, the state, the controller). Same
 * elements, classes, pictures, face and texts as the panel draws them, so its screenshot
 * matches the panel's; it shows what this screen costs the web view itself, and the bench
 * sets the panel's figures beside it.
 *
 * It is built the cheapest way the web view offers: the whole screen from one piece of
 * markup, parsed once, and the humidifier block, as on the panel, only when heating mode
 * first brings it up (then shown and hidden in place).
 *
 * A new record updates only the texts, classes and pictures that changed. The slider is
 * drawn as Vant's is (the same elements and stylesheet) and follows a finger and a click
 * on its track as Vant's does: a level reached while dragging goes into the record in
 * place, the final level is handed on once at the end.
 */
import './screen.css'
import { PanelController, type ModeValue, type SceneValue } from '../../src/control/panelController'
import { HostBridge } from '../../src/link/hostBridge'
import { PanelState } from '../../src/state/panelState'
import type { ReadingsRecord } from '../../src/state/registers'
import {
  WIND_LABELS,
  WIND_MAX,
  WIND_MIN,
  formatHumidityTarget,
  formatReading,
  isActive,
  isSwitchedOn,
  showsHumidifier,
  sliderLevel,
} from '../../src/ui/format'
import { whenIdle } from '../../src/ui/idle'
import { pageHost, pageStore, pageTimers } from '../../src/ui/platform'
import coldIcon from '../../src/img/icon-mode-cold.png'
import coldActiveIcon from '../../src/img/icon-mode-cold_active.png'
import hotIcon from '../../src/img/icon-mode-hot.png'
import hotActiveIcon from '../../src/img/icon-mode-hot_active.png'
import airIcon from '../../src/img/icon-mode-air.png'
import airActiveIcon from '../../src/img/icon-mode-air_active.png'
import waterIcon from '../../src/img/icon-mode-water.png'
import waterActiveIcon from '../../src/img/icon-mode-water_active.png'
import savingIcon from '../../src/img/icon-energy-conservation.png'
import savingActiveIcon from '../../src/img/icon-energy-conservation_active.png'
import awayIcon from '../../src/img/icon-out-home.png'
import awayActiveIcon from '../../src/img/icon-out-home_active.png'
import switchOffImage from '../../src/img/switch-off.png'
import switchOnImage from '../../src/img/builtin/switch-on.svg'
import fanPicture from '../../src/img/builtin/fan.svg?raw'
import plusImage from '../../src/img/builtin/plus.svg'
import minusImage from '../../src/img/builtin/minus.svg'

const log = (line: string) => console.log(line)
const state = new PanelState((error) => log(`the screen update failed: ${String(error)}`))
const controller = new PanelController({
  state,
  bridge: new HostBridge(pageHost(), log),
  timers: pageTimers,
  store: pageStore(),
  log,
})

/** Markup text with `<`, `>`, `&` and quotes written as references. */
const escape = (value: string) => value.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)

const image = (className: string, src: string, extra = '') =>
  `<img class="${className}" src="${escape(src)}" alt=""${extra} draggable="false">`

/** A text node that is written only when its text changes. */
function text(node: Text) {
  let shown = node.data
  return (value: string) => {
    if (value !== shown) node.data = shown = value
  }
}

/** The one text node in the element `selector` matches under `root`. */
function textIn(root: ParentNode, selector: string): Text {
  const node = root.querySelector(selector)!
  if (!node.firstChild) node.appendChild(document.createTextNode(''))
  return node.firstChild as Text
}

/**
 * Each block pushes its own update while it is being built, and `draw` runs them in that order on
 * a record. A block built after the first `draw` would keep its initial look until the next
 * record.
 */
const updates: ((record: ReadingsRecord) => void)[] = []

const readingCell = (name: 'temp' | 'hum', unit: string, label: string) =>
  `<div class="indoor-cell reading"><div class="reading-value reading-value--${name}" data-reading="${name}">${formatReading(name, undefined)}</div>` +
  `<div class="reading-unit reading-unit--${name}"><span>${unit}</span><span>${label}</span></div></div>`
const countCell = (name: 'pm25' | 'co2', title: string, unit: string) =>
  `<div class="indoor-cell"><div class="count count--${name}"><div class="count-title">${title}</div>` +
  `<div class="count-line"><span class="count-value" data-reading="${name}">${formatReading(name, undefined)}</span>` +
  `<span class="count-unit"> ${unit}</span></div></div></div>`

interface Button {
  control: string
  label: string
  icon: string
  activeIcon: string
  on: (r: ReadingsRecord) => boolean
  press: () => void
}
const mode = (n: ModeValue, label: string, icon: string, activeIcon: string): Button => ({
  control: `mode-${n}`,
  label,
  icon,
  activeIcon,
  on: (r) => isActive(r.mode, n),
  press: () => controller.mode(n),
})
const scene = (n: SceneValue, label: string, icon: string, activeIcon: string): Button => ({
  control: `scene-${n}`,
  label,
  icon,
  activeIcon,
  on: (r) => isActive(r.scene, n),
  press: () => controller.scene(n),
})
const leftButtons = [
  mode(1, '制 冷', coldIcon, coldActiveIcon),
  mode(2, '制 热', hotIcon, hotActiveIcon),
  mode(3, '通 风', airIcon, airActiveIcon),
]
const rightButtons = [
  mode(4, '除 湿', waterIcon, waterActiveIcon),
  scene(5, '节 能', savingIcon, savingActiveIcon),
  scene(1, '离 家', awayIcon, awayActiveIcon),
]
const buttonMarkup = (b: Button) =>
  `<div class="operate-button"><div class="operate-press" data-control="${b.control}"><div class="operate-icon">` +
  image('operate-picture', b.icon) +
  image('operate-picture operate-picture--active', b.activeIcon) +
  `</div></div><div class="operate-label icon-text"><span class="operate-text">${b.label}</span></div></div>`

// The fan block's slider, drawn as Vant's Slider draws itself.
const SCREEN =
  '<div class="app-wrapper"><div class="wrapper"><div class="content"><div class="home">' +
  '<div class="top">OSKE</div><div class="indoor">' +
  '<div class="indoor-left"><div class="humidifier-place"></div></div>' +
  '<div class="indoor-center">' +
  `<div class="indoor-row">${readingCell('temp', '°C', '温度')}${readingCell('hum', '%', '湿度')}</div>` +
  `<div class="indoor-row">${countCell('pm25', 'PM2.5', 'μg/m3')}${countCell('co2', 'CO2', 'ppm')}</div>` +
  '</div>' +
  '<div class="indoor-right"><div class="fan">' +
  `<div class="fan-header"><span class="fan-image">${fanPicture}</span><span class="fan-title">风量</span></div>` +
  '<div class="fan-body"><div class="fan-slider">' +
  '<div class="van-slider van-slider--vertical" style="background: rgba(255, 255, 255, 0.22); width: 8px;">' +
  '<div class="van-slider__bar" style="background: #4DBA87; bottom: 0%;">' +
  `<div class="van-slider__button-wrapper van-slider__button-wrapper--left" role="slider" tabindex="0" aria-valuemin="${WIND_MIN}" aria-valuemax="${WIND_MAX}" aria-orientation="vertical">` +
  '<div class="wind-thumb"></div></div></div></div></div>' +
  `<div class="fan-labels">${WIND_LABELS.map((l) => `<span class="fan-label">${l.text}</span>`).join('')}</div>` +
  '</div></div></div></div>' +
  '<div class="operate">' +
  `<div class="operate-left">${leftButtons.map(buttonMarkup).join('')}</div>` +
  '<div class="operate-center"><div class="switch-press" data-control="switch">' +
  `<img class="switch-image" src="${escape(switchOffImage)}" alt="开关" draggable="false"></div></div>` +
  `<div class="operate-right">${rightButtons.map(buttonMarkup).join('')}</div>` +
  '</div></div></div></div></div>'

const root = document.getElementById('app')!
root.innerHTML = SCREEN
const find = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector)!

// The humidifier block: made when heating mode first brings it up, then shown and hidden in place.
const HUMIDIFIER =
  '<div class="humidificationModule"><div class="humidification-title">加湿模块</div>' +
  '<div class="humidification-target">' +
  `<div class="humidification-step">${image('humidification-button', plusImage, ' data-control="add"')}</div>` +
  `<div class="humidification-value" data-reading="setHum">${escape(formatHumidityTarget(undefined))}</div>` +
  `<div class="humidification-step">${image('humidification-button', minusImage, ' data-control="cut"')}</div>` +
  '</div></div>'
const place = find('.humidifier-place')
let humidifier: { block: HTMLElement; setHum: (value: string) => void } | null = null
let humidifierShown = false
function makeHumidifier() {
  place.innerHTML = HUMIDIFIER
  const block = place.firstChild as HTMLElement
  block.querySelector('[data-control="add"]')!.addEventListener('click', () => controller.add())
  block.querySelector('[data-control="cut"]')!.addEventListener('click', () => controller.cut())
  return { block, setHum: text(textIn(block, '[data-reading="setHum"]')) }
}
updates.push((record) => {
  const shows = showsHumidifier(record.mode)
  if (shows && !humidifier) humidifier = makeHumidifier()
  else if (shows !== humidifierShown && humidifier)
    humidifier.block.style.display = shows ? '' : 'none'
  humidifierShown = shows
  humidifier?.setHum(formatHumidityTarget(record.setHum))
})

// The readings.
for (const name of ['temp', 'hum', 'pm25', 'co2'] as const) {
  const set = text(textIn(root, `[data-reading="${name}"]`))
  updates.push((record) => set(formatReading(name, record[name])))
}

// The slider follows a finger and a click on its track as Vant's does.
const track = find('.van-slider')
const bar = find('.van-slider__bar')
const thumb = find('[role="slider"]')
let levelShown = 0
let dragLevel: number | null = null
function showLevel(level: number): void {
  if (level === levelShown) return
  levelShown = level
  bar.style.height = `${((level - WIND_MIN) * 100) / (WIND_MAX - WIND_MIN)}%`
  thumb.setAttribute('aria-valuenow', String(level))
}
const clampLevel = (value: number) =>
  Math.min(WIND_MAX, Math.max(WIND_MIN, Math.round(value - WIND_MIN) + WIND_MIN))
let drag: { y: number; start: number; level: number; moved: boolean } | null = null
thumb.addEventListener(
  'touchstart',
  (event) => {
    const start = levelShown
    drag = { y: event.touches[0]!.clientY, start, level: start, moved: false }
  },
  { passive: true },
)
thumb.addEventListener('touchmove', (event) => {
  if (!drag) return
  if (event.cancelable) event.preventDefault()
  event.stopPropagation()
  if (!drag.moved) bar.style.transition = 'none'
  drag.moved = true
  const { height } = track.getBoundingClientRect()
  const diff = ((drag.y - event.touches[0]!.clientY) / height) * (WIND_MAX - WIND_MIN)
  const level = clampLevel(drag.start + diff)
  if (level === drag.level) return
  drag.level = level
  dragLevel = level
  controller.windInput(level)
  showLevel(level)
})
const endDrag = () => {
  const ended = drag
  drag = null
  if (!ended?.moved) return
  bar.style.transition = ''
  dragLevel = null
  if (ended.level !== ended.start) controller.windChange(ended.level)
  showLevel(sliderLevel(state.livingRoomData.wind))
}
thumb.addEventListener('touchend', endDrag)
thumb.addEventListener('touchcancel', endDrag)
thumb.addEventListener('click', (event) => event.stopPropagation())
track.addEventListener('click', (event) => {
  const rect = track.getBoundingClientRect()
  const level = clampLevel(
    WIND_MIN + ((rect.bottom - event.clientY) / rect.height) * (WIND_MAX - WIND_MIN),
  )
  if (level === levelShown) return
  controller.windInput(level)
  showLevel(level)
  controller.windChange(level)
})
root.querySelectorAll('.fan-label').forEach((node, i) => {
  const label = WIND_LABELS[i]!
  let lit = false
  updates.push((record) => {
    const now = isActive(record.wind, label.level)
    if (now === lit) return
    lit = now
    node.classList.toggle('wind-text-active', now)
  })
})
updates.push((record) => {
  if (dragLevel === null) showLevel(sliderLevel(record.wind))
})

// The control row.
const warm: string[] = []
const buttonNodes = root.querySelectorAll('.operate-button')
;[...leftButtons, ...rightButtons].forEach((b, i) => {
  warm.push(b.icon, b.activeIcon)
  const node = buttonNodes[i]!
  node.querySelector('.operate-press')!.addEventListener('click', b.press)
  const iconBox = node.querySelector('.operate-icon')!
  const labelBox = node.querySelector('.operate-label')!
  let lit = false
  updates.push((record) => {
    const now = b.on(record)
    if (now === lit) return
    lit = now
    iconBox.classList.toggle('operate-icon--active', now)
    labelBox.className = `operate-label ${now ? 'icon-text-active' : 'icon-text'}`
  })
})
const power = find<HTMLImageElement>('.switch-image')
let powerOn = false
updates.push((record) => {
  const on = isSwitchedOn(record.switch)
  if (on === powerOn) return
  powerOn = on
  power.src = on ? switchOnImage : switchOffImage
})
find('.switch-press').addEventListener('click', () => controller.Switch())
warm.push(switchOnImage, switchOffImage)

const draw = (record: ReadingsRecord) => {
  for (const update of updates) update(record)
}
draw(state.livingRoomData)
state.subscribe(draw)
controller.start()

// As the panel does, a second after the screen is up: the pictures a press can bring up.
setTimeout(
  () =>
    whenIdle(() => {
      for (const src of warm) {
        const img = new Image()
        img.src = src
        // Skipped where `decode` does not exist. A failure is ignored, since this only prepares
        // pictures ahead of use.
        img.decode?.().catch(() => {})
      }
    }, 1000),
  1000,
)
