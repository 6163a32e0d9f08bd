/**
 * The plain-DOM screen: the panel's home screen written straight against the DOM, with no
 * framework, on the panel's own core (the host bridge, the state, the controller). Same
 * elements, classes, pictures, face and texts as the panel draws them, so its screenshot
 * matches the panel's; it shows what this screen costs the web view itself, and the bench
 * sets the panel's figures beside it.
 *
 * A new record updates only the texts, classes and pictures that changed. The slider is
 * drawn as Vant's is (the same elements and stylesheet) and follows a finger and a click
 * on its track as Vant's does: a level reached while dragging goes into the record in
 * place, the final level is handed on once at the end.
 */
import 'vant/es/slider/style'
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

type Child = Node | string

/**
 * String children become text nodes, so markup characters in them show as plain text. An empty
 * `className` leaves the element with no class attribute at all.
 */
function el(tag: string, className: string, children: Child[] = []): HTMLElement {
  const node = document.createElement(tag)
  if (className) node.className = className
  for (const child of children)
    node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child)
  return node
}

function picture(className: string, src: string, alt = ''): HTMLImageElement {
  const img = document.createElement('img')
  img.className = className
  img.src = src
  img.alt = alt
  // Keeps a press that moves slightly from starting the browser's own image drag.
  img.draggable = false
  return img
}

/** A text node that is written only when its text changes. */
function text(initial: string) {
  const node = document.createTextNode(initial)
  let shown = initial
  return {
    node,
    set(value: string) {
      // The comparison is against the remembered string, so the DOM is never read. Text and memory
      // are set in one assignment and cannot drift apart, as long as nothing else writes the node.
      if (value !== shown) node.data = shown = value
    },
  }
}

/** A class that is set or taken away only when it changes. */
function toggle(node: Element, className: string) {
  // Starts as false, so the element must not carry the class yet when this is called. Otherwise a
  // first `false` would return early and leave the class on.
  let on = false
  return (value: boolean) => {
    if (value === on) return
    on = value
    node.classList.toggle(className, value)
  }
}

/**
 * Each block pushes its own update while it is being built, and `draw` runs them in that order on
 * a record. A block built after the first `draw` would keep its initial look until the next
 * record.
 */
const updates: ((record: ReadingsRecord) => void)[] = []

// The humidifier block: kept in place, shown in heating mode only.
const setHum = text(formatHumidityTarget(undefined))
const plus = picture('humidification-button', plusImage)
plus.setAttribute('data-control', 'add')
plus.addEventListener('click', () => controller.add())
const minus = picture('humidification-button', minusImage)
minus.setAttribute('data-control', 'cut')
minus.addEventListener('click', () => controller.cut())
const setHumValue = el('div', 'humidification-value', [setHum.node])
setHumValue.setAttribute('data-reading', 'setHum')
const humidifier = el('div', 'humidificationModule', [
  el('div', 'humidification-title', ['加湿模块']),
  el('div', 'humidification-target', [
    el('div', 'humidification-step', [plus]),
    setHumValue,
    el('div', 'humidification-step', [minus]),
  ]),
])
/**
 * Must match how the block is built: with no inline display, so visible. Starting at false would
 * let a first record outside heating return early and leave the block on screen.
 */
let humidifierShown = true
updates.push((record) => {
  setHum.set(formatHumidityTarget(record.setHum))
  const shows = showsHumidifier(record.mode)
  if (shows === humidifierShown) return
  humidifierShown = shows
  // The empty string removes the inline value, so the stylesheet's own display applies again.
  humidifier.style.display = shows ? '' : 'none'
})

// The readings.
function reading(
  name: 'temp' | 'hum' | 'pm25' | 'co2',
  tag: string,
  className: string,
  format: (value: number | undefined) => string,
) {
  // The text before a value is known comes from the same formatter, called with undefined, so a
  // record without this value changes nothing.
  const shown = text(format(undefined))
  const node = el(tag, className, [shown.node])
  // The probe finds the temperature by this attribute and times the first reply by the change of
  // its text, so the name and the element have to stay.
  node.setAttribute('data-reading', name)
  updates.push((record) => shown.set(format(record[name])))
  return node
}
const readings = el('div', 'indoor-center', [
  el('div', 'indoor-row', [
    el('div', 'indoor-cell reading', [
      reading('temp', 'div', 'reading-value reading-value--temp', (v) => formatReading('temp', v)),
      el('div', 'reading-unit reading-unit--temp', [
        el('span', '', ['°C']),
        el('span', '', ['温度']),
      ]),
    ]),
    el('div', 'indoor-cell reading', [
      reading('hum', 'div', 'reading-value reading-value--hum', (v) => formatReading('hum', v)),
      el('div', 'reading-unit reading-unit--hum', [
        el('span', '', ['%']),
        el('span', '', ['湿度']),
      ]),
    ]),
  ]),
  el('div', 'indoor-row', [
    el('div', 'indoor-cell', [
      el('div', 'count count--pm25', [
        el('div', 'count-title', ['PM2.5']),
        el('div', 'count-line', [
          reading('pm25', 'span', 'count-value', (v) => formatReading('pm25', v)),
          el('span', 'count-unit', [' μg/m3']),
        ]),
      ]),
    ]),
    el('div', 'indoor-cell', [
      el('div', 'count count--co2', [
        el('div', 'count-title', ['CO2']),
        el('div', 'count-line', [
          reading('co2', 'span', 'count-value', (v) => formatReading('co2', v)),
          el('span', 'count-unit', [' ppm']),
        ]),
      ]),
    ]),
  ]),
])

// The fan block and its slider, drawn as Vant's Slider draws itself.
const thumb = el('div', 'van-slider__button-wrapper van-slider__button-wrapper--left', [
  el('div', 'wind-thumb'),
])
thumb.setAttribute('role', 'slider')
thumb.tabIndex = 0
thumb.setAttribute('aria-valuemin', String(WIND_MIN))
thumb.setAttribute('aria-valuemax', String(WIND_MAX))
thumb.setAttribute('aria-orientation', 'vertical')
const bar = el('div', 'van-slider__bar', [thumb])
bar.style.background = '#4DBA87'
// The bar is pinned to the bottom of the track, so a greater height grows it upwards and carries
// the thumb with it.
bar.style.bottom = '0%'
const track = el('div', 'van-slider van-slider--vertical', [bar])
track.style.background = 'rgba(255, 255, 255, 0.22)'
track.style.width = '8px'
/**
 * The level last drawn. Until `showLevel` gets something other than 0, the bar has no inline
 * height and the thumb no `aria-valuenow`.
 */
let levelShown = 0
/**
 * Set from the first level change of a drag until the drag ends. While it is set, new records
 * leave the bar to the finger.
 */
let dragLevel: number | null = null
function showLevel(level: number): void {
  if (level === levelShown) return
  levelShown = level
  // The share of the range above the minimum: with levels 1 to 5, level 4 gives 3 × 100 / 4 = 75%,
  // and the lowest level gives 0%.
  bar.style.height = `${((level - WIND_MIN) * 100) / (WIND_MAX - WIND_MIN)}%`
  thumb.setAttribute('aria-valuenow', String(level))
}
/**
 * Rounds the distance from the minimum to a whole step, then limits it to the range. With levels 1
 * to 5, 3.2 becomes 3 and 6.1 becomes 5.
 */
const clampLevel = (value: number) =>
  Math.min(WIND_MAX, Math.max(WIND_MIN, Math.round(value - WIND_MIN) + WIND_MIN))
/**
 * `y` and `start` are the finger's position and the level at touch-down and stay fixed; `level` is
 * the last one passed to the controller; `moved` tells a drag from a tap.
 */
let drag: { y: number; start: number; level: number; moved: boolean } | null = null
thumb.addEventListener(
  'touchstart',
  (event) => {
    const start = levelShown
    drag = { y: event.touches[0]!.clientY, start, level: start, moved: false }
  },
  { passive: true },
)
// Registered without `passive`, because `preventDefault` has to work here to keep the page from
// scrolling under the finger.
thumb.addEventListener('touchmove', (event) => {
  if (!drag) return
  if (event.cancelable) event.preventDefault()
  event.stopPropagation()
  // Without this the stylesheet's transition would make the bar trail behind the finger. `endDrag`
  // restores it.
  if (!drag.moved) bar.style.transition = 'none'
  drag.moved = true
  const { height } = track.getBoundingClientRect()
  // `clientY` grows downwards, so moving up gives a positive difference. On a 200 px track with
  // levels 1 to 5, 60 px up is 60 / 200 × 4 = 1.2 levels; from level 2 that is 3.2, which
  // `clampLevel` makes 3.
  const diff = ((drag.y - event.touches[0]!.clientY) / height) * (WIND_MAX - WIND_MIN)
  // Counted from the start of the drag, not from the last level, so rounding does not add up over
  // many small moves.
  const level = clampLevel(drag.start + diff)
  if (level === drag.level) return
  drag.level = level
  // Set before the controller is called, so a draw set off by that call already leaves the bar
  // alone.
  dragLevel = level
  controller.windInput(level)
  showLevel(level)
})
const endDrag = () => {
  const ended = drag
  drag = null
  // A touch that never moved is a tap and changes nothing.
  if (!ended?.moved) return
  bar.style.transition = ''
  dragLevel = null
  // A finger that returns to the level it started from hands nothing on, though the levels in
  // between went through `windInput`.
  if (ended.level !== ended.start) controller.windChange(ended.level)
  // Records that arrived during the drag did not move the bar, so it is drawn again from the
  // record's present level.
  showLevel(sliderLevel(state.livingRoomData.wind))
}
thumb.addEventListener('touchend', endDrag)
// A touch the system takes away ends like a lift: the last level reached is still handed on.
thumb.addEventListener('touchcancel', endDrag)
// The thumb sits inside the track, so its click would otherwise bubble up and set a level from
// wherever the thumb was hit.
thumb.addEventListener('click', (event) => event.stopPropagation())
track.addEventListener('click', (event) => {
  const rect = track.getBoundingClientRect()
  // Measured from the bottom edge: with levels 1 to 5, a click 150 px up a 200 px track gives 1 +
  // 0.75 × 4 = 4.
  const level = clampLevel(
    WIND_MIN + ((rect.bottom - event.clientY) / rect.height) * (WIND_MAX - WIND_MIN),
  )
  if (level === levelShown) return
  controller.windInput(level)
  showLevel(level)
  controller.windChange(level)
})
const sliderBox = el('div', 'fan-slider', [track])
const labels = WIND_LABELS.map((label) => {
  const node = el('span', 'fan-label', [label.text])
  const lit = toggle(node, 'wind-text-active')
  updates.push((record) => lit(isActive(record.wind, label.level)))
  return node
})
updates.push((record) => {
  if (dragLevel === null) showLevel(sliderLevel(record.wind))
})
// The fan picture drawn in the page, as the panel draws it.
const fanImage = el('span', 'fan-image')
// The picture is imported as source text, so this makes the SVG's elements part of the page, where
// an `img` would keep them apart.
fanImage.innerHTML = fanPicture
const fan = el('div', 'fan', [
  el('div', 'fan-header', [fanImage, el('span', 'fan-title', ['风量'])]),
  el('div', 'fan-body', [sliderBox, el('div', 'fan-labels', labels)]),
])

// The control row.
const warm: string[] = []
function button(
  control: string,
  label: string,
  icon: string,
  activeIcon: string,
  on: (r: ReadingsRecord) => boolean,
  press: () => void,
) {
  warm.push(icon, activeIcon)
  // Both pictures stay in the document and a class on the box marks the active state, so a
  // highlight never waits for a new `src`.
  const iconBox = el('div', 'operate-icon', [
    picture('operate-picture', icon),
    picture('operate-picture operate-picture--active', activeIcon),
  ])
  const pressArea = el('div', 'operate-press', [iconBox])
  pressArea.setAttribute('data-control', control)
  pressArea.addEventListener('click', press)
  const labelBox = el('div', 'operate-label icon-text', [el('span', 'operate-text', [label])])
  let lit = false
  updates.push((record) => {
    const now = on(record)
    if (now === lit) return
    lit = now
    iconBox.classList.toggle('operate-icon--active', now)
    // Replaces the whole class list, so a class added elsewhere would be lost. The probe takes
    // `icon-text-active` inside `.operate-button` as the sign of a highlighted press; renaming
    // either breaks the press figures.
    labelBox.className = `operate-label ${now ? 'icon-text-active' : 'icon-text'}`
  })
  return el('div', 'operate-button', [pressArea, labelBox])
}
const modeButton = (n: ModeValue, label: string, icon: string, activeIcon: string) =>
  button(
    `mode-${n}`,
    label,
    icon,
    activeIcon,
    (r) => isActive(r.mode, n),
    () => controller.mode(n),
  )
const sceneButton = (n: SceneValue, label: string, icon: string, activeIcon: string) =>
  button(
    `scene-${n}`,
    label,
    icon,
    activeIcon,
    (r) => isActive(r.scene, n),
    () => controller.scene(n),
  )
const power = picture('switch-image', switchOffImage, '开关')
/**
 * Matches the off picture the switch is built with, so only a record that says on changes `src`.
 */
let powerOn = false
updates.push((record) => {
  const on = isSwitchedOn(record.switch)
  if (on === powerOn) return
  powerOn = on
  power.src = on ? switchOnImage : switchOffImage
})
const switchPress = el('div', 'switch-press', [power])
switchPress.setAttribute('data-control', 'switch')
switchPress.addEventListener('click', () => controller.Switch())
const controls = el('div', 'operate', [
  el('div', 'operate-left', [
    modeButton(1, '制 冷', coldIcon, coldActiveIcon),
    modeButton(2, '制 热', hotIcon, hotActiveIcon),
    modeButton(3, '通 风', airIcon, airActiveIcon),
  ]),
  el('div', 'operate-center', [switchPress]),
  el('div', 'operate-right', [
    modeButton(4, '除 湿', waterIcon, waterActiveIcon),
    sceneButton(5, '节 能', savingIcon, savingActiveIcon),
    sceneButton(1, '离 家', awayIcon, awayActiveIcon),
  ]),
])
warm.push(switchOnImage, switchOffImage)

const home = el('div', 'home', [
  el('div', 'top', ['OSKE']),
  el('div', 'indoor', [
    el('div', 'indoor-left', [el('div', 'humidifier-place', [humidifier])]),
    readings,
    el('div', 'indoor-right', [fan]),
  ]),
  controls,
])

const draw = (record: ReadingsRecord) => {
  for (const update of updates) update(record)
}
// Drawn once while still detached, so the screen enters the document already matching the state,
// with the humidifier block shown or hidden as it should be.
draw(state.livingRoomData)
state.subscribe(draw)

const root = document.getElementById('app')!
root.textContent = ''
// The finished tree goes in with a single insertion.
root.appendChild(el('div', 'app-wrapper', [el('div', 'wrapper', [el('div', 'content', [home])])]))
// Started last, so whatever the controller brings in finds the screen subscribed and in the
// document.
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
