/**
 * Regenerates the screen's pictures, the launcher icons and the display face.
 *
 *   npm run assets                              # writes everything listed in ASSETS.md
 *   node scripts/make-assets.mjs --preview DIR  # also renders each SVG and a contact sheet to DIR
 *
 * Glyph outlines come from Material Design Icons (@mdi/svg, Apache-2.0), the display face from
 * DSEG (dseg, SIL OFL 1.1); both are devDependencies, nothing is fetched. The output is
 * deterministic: running it twice gives the same bytes.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

const root = fileURLToPath(new URL('..', import.meta.url))
const modules = join(root, 'node_modules')

const BG = '#0d184c'
const GREY = '#757e89'
const ACCENT = '#4DBA87'
const ACCENT_LIGHT = '#7be3b2'
const ACCENT_DARK = '#2a9466'

/** The `d` of the single path in an MDI icon (24 × 24 units). */
function mdi(name) {
  const svg = readFileSync(join(modules, '@mdi/svg/svg', `${name}.svg`), 'utf8')
  const match = /<path d="([^"]+)"/.exec(svg)
  if (!match) throw new Error(`@mdi/svg: no path in ${name}.svg`)
  return match[1]
}

/** An MDI glyph scaled to `size` px and centred on (cx, cy). */
function glyph(name, cx, cy, size, fill) {
  const s = size / 24
  const t = `translate(${cx - size / 2} ${cy - size / 2}) scale(${+s.toFixed(4)})`
  return `<path transform="${t}" fill="${fill}" d="${mdi(name)}"/>`
}

function svg(width, height, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>\n`
  )
}

/** A soft halo of radius r around (cx, cy), fading out from the disc's rim. */
function halo(id, cx, cy, r, from) {
  return (
    `<radialGradient id="${id}-h"><stop offset="${from}" stop-color="${ACCENT}" stop-opacity=".75"/>` +
    `<stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></radialGradient>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id}-h)"/>`
  )
}

/** A lit accent disc with a lighter rim. */
function litDisc(id, cx, cy, r) {
  return (
    `<linearGradient id="${id}-d" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${ACCENT_LIGHT}"/><stop offset="1" stop-color="${ACCENT_DARK}"/>` +
    `</linearGradient>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id}-d)" stroke="#c9f7e0" stroke-width="2"/>`
  )
}

/** An unlit disc: a faint fill and a grey rim. */
function dimDisc(cx, cy, r) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity=".05" ` +
    `stroke="${GREY}" stroke-opacity=".6" stroke-width="2"/>`
  )
}

// The six buttons of the control row, drawn at 80 × 90 px.
const BUTTONS = [
  ['icon-mode-cold', 'snowflake'],
  ['icon-mode-hot', 'white-balance-sunny'],
  ['icon-mode-air', 'weather-windy'],
  ['icon-mode-water', 'water-percent'],
  ['icon-energy-conservation', 'leaf'],
  ['icon-out-home', 'home-export-outline'],
]

function button(id, icon, active) {
  const [cx, cy, r] = [40, 45, 33]
  if (!active) return svg(80, 90, dimDisc(cx, cy, r) + glyph(icon, cx, cy, 36, GREY))
  return svg(
    80,
    90,
    halo(id, cx, cy, 40, 0.78) + litDisc(id, cx, cy, r) + glyph(icon, cx, cy, 36, '#fff'),
  )
}

function switchOff() {
  return svg(90, 90, dimDisc(45, 45, 38) + glyph('power', 45, 45, 46, GREY))
}

function switchOn() {
  return svg(
    90,
    90,
    halo('on', 45, 45, 45, 0.8) + litDisc('on', 45, 45, 37) + glyph('power', 45, 45, 46, '#fff'),
  )
}

function stepButton(icon) {
  return svg(
    28,
    28,
    `<circle cx="14" cy="14" r="13" fill="#f2f5ff"/>` + glyph(icon, 14, 14, 22, BG),
  )
}

function fanHeader() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="25" height="25" viewBox="0 0 24 24"><path fill="#fff" d="${mdi('fan')}"/></svg>\n`
}

/** The launcher mark on a 512-unit canvas; `bleed` fills the canvas for maskable icons. */
function launcher(bleed) {
  const plate = bleed
    ? `<rect width="512" height="512" fill="${BG}"/>`
    : `<linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a2d7a"/>` +
      `<stop offset="1" stop-color="${BG}"/></linearGradient>` +
      `<rect width="512" height="512" rx="112" fill="url(#p)"/>`
  // Maskable: everything stays inside the central 80 % (a circle of radius 204.8).
  const r = bleed ? 168 : 180
  return svg(
    512,
    512,
    plate +
      `<circle cx="256" cy="256" r="${r}" fill="none" stroke="${ACCENT}" stroke-width="${bleed ? 16 : 20}"/>` +
      glyph('fan', 256, 256, bleed ? 220 : 240, '#fff'),
  )
}

/** A small deterministic generator, so the dithered background is the same on every run. */
function prng(seed) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The screen background, 1280 × 800, stretched over the whole screen. */
function background() {
  const [w, h] = [1280, 800]
  const body =
    `<defs>` +
    `<linearGradient id="base" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#13226a"/>` +
    `<stop offset=".55" stop-color="${BG}"/><stop offset="1" stop-color="#081033"/></linearGradient>` +
    `<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="640" cy="330" r="560" ` +
    `gradientTransform="translate(0 330) scale(1 .62) translate(0 -330)">` +
    `<stop offset="0" stop-color="#3a62d6" stop-opacity=".42"/>` +
    `<stop offset=".55" stop-color="#2a4bb0" stop-opacity=".16"/>` +
    `<stop offset="1" stop-color="#2a4bb0" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="low" gradientUnits="userSpaceOnUse" cx="640" cy="820" r="520" ` +
    `gradientTransform="translate(0 820) scale(1 .4) translate(0 -820)">` +
    `<stop offset="0" stop-color="#2bb7c9" stop-opacity=".16"/>` +
    `<stop offset="1" stop-color="#2bb7c9" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="vig" gradientUnits="userSpaceOnUse" cx="640" cy="400" r="820">` +
    `<stop offset=".55" stop-color="#030720" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#030720" stop-opacity=".65"/></radialGradient>` +
    `<linearGradient id="rule" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#8fb4ff" stop-opacity="0"/>` +
    `<stop offset=".5" stop-color="#8fb4ff" stop-opacity=".22"/>` +
    `<stop offset="1" stop-color="#8fb4ff" stop-opacity="0"/></linearGradient>` +
    `</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#base)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#glow)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#low)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#vig)"/>` +
    // Hairlines under the brand bar (10 %) and above the control row (70 %).
    `<rect x="160" y="79" width="960" height="1.5" fill="url(#rule)"/>` +
    `<rect x="80" y="559" width="1120" height="1.5" fill="url(#rule)"/>`
  const image = new Resvg(svg(w, h, body), { font: { loadSystemFonts: false } }).render()
  const data = Buffer.from(image.pixels)
  // A little noise breaks up the banding that 8-bit gradients show on a large panel.
  const random = prng(0x0d184c)
  for (let i = 0; i < data.length; i += 4) {
    const n = (random() - 0.5) * 3
    for (let c = 0; c < 3; c++)
      data[i + c] = Math.max(0, Math.min(255, Math.round(data[i + c] + n)))
    data[i + 3] = 255
  }
  return jpeg.encode({ data, width: w, height: h }, 82).data
}

/** The glyph index of each code point in a TrueType font's Unicode cmap (format 4). */
function cmapGlyphs(font, codePoints) {
  const tables = font.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8)
  }
  if (cmap < 0) throw new Error('font has no cmap table')
  let sub = -1
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const rec = cmap + 4 + i * 8
    const offset = cmap + font.readUInt32BE(rec + 4)
    if (font.readUInt16BE(offset) === 4) sub = offset
  }
  if (sub < 0) throw new Error('font has no format 4 cmap')
  const segs = font.readUInt16BE(sub + 6) / 2
  const ends = sub + 14
  const starts = ends + segs * 2 + 2
  const deltas = starts + segs * 2
  const ranges = deltas + segs * 2
  return codePoints.map((cp) => {
    for (let i = 0; i < segs; i++) {
      if (cp > font.readUInt16BE(ends + i * 2)) continue
      if (cp < font.readUInt16BE(starts + i * 2)) return 0
      const delta = font.readInt16BE(deltas + i * 2)
      const rangeOffset = font.readUInt16BE(ranges + i * 2)
      if (rangeOffset === 0) return (cp + delta) & 0xffff
      const at = ranges + i * 2 + rangeOffset + (cp - font.readUInt16BE(starts + i * 2)) * 2
      const g = font.readUInt16BE(at)
      return g === 0 ? 0 : (g + delta) & 0xffff
    }
    return 0
  })
}

const FONT_SOURCE = 'dseg/fonts/DSEG7-Classic/DSEG7Classic-Regular.ttf'

function copyFont() {
  const src = join(modules, FONT_SOURCE)
  const needed = '0123456789.-'
  const glyphs = cmapGlyphs(
    readFileSync(src),
    [...needed].map((c) => c.codePointAt(0)),
  )
  const missing = [...needed].filter((_, i) => glyphs[i] === 0)
  if (missing.length) throw new Error(`${FONT_SOURCE} lacks glyphs for ${missing.join(' ')}`)
  write('src/fonts/Digital-Regular.ttf', readFileSync(src))
  copyFileSync(join(modules, 'dseg/DSEG-LICENSE.txt'), join(root, 'src/fonts/OFL.txt'))
}

const written = []

function write(path, content) {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
  written.push([path, Buffer.byteLength(content)])
}

function png(svgText, width) {
  const opts = { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }
  return new Resvg(svgText, opts).render().asPng()
}

const svgs = {}
/*
 * The twelve button icons and the power-off picture ship as PNG at twice their size
 * (160 × 180, 180 × 180). A press shows one picture of a pair and hides the other; a
 * browser draws an SVG picture by making, laying out and recording a document of its own
 * (when it loads, and again at each repaint), a bitmap it just copies.
 */
const ICON_SCALE = 2
const rasterised = new Set()
for (const [name, icon] of BUTTONS) {
  rasterised.add(`src/img/${name}.svg`).add(`src/img/${name}_active.svg`)
  svgs[`src/img/${name}.svg`] = button(name, icon, false)
  svgs[`src/img/${name}_active.svg`] = button(name, icon, true)
}
svgs['src/img/switch-off.svg'] = switchOff()
rasterised.add('src/img/switch-off.svg')
svgs['src/img/builtin/switch-on.svg'] = switchOn()
svgs['src/img/builtin/plus.svg'] = stepButton('plus')
svgs['src/img/builtin/minus.svg'] = stepButton('minus')
svgs['src/img/builtin/fan.svg'] = fanHeader()
svgs['public/favicon.svg'] = launcher(false)

for (const [path, text] of Object.entries(svgs)) {
  if (!rasterised.has(path)) write(path, text)
  else write(path.replace(/\.svg$/, '.png'), png(text, /width="(\d+)"/.exec(text)[1] * ICON_SCALE))
}
write('src/img/bj.jpg', background())
write('public/icons/icon-192.png', png(launcher(false), 192))
write('public/icons/icon-512.png', png(launcher(false), 512))
write('public/icons/maskable-192.png', png(launcher(true), 192))
write('public/icons/maskable-512.png', png(launcher(true), 512))
copyFont()

for (const [path, size] of written) console.log(`${String(size).padStart(7)}  ${path}`)

const previewAt = process.argv.indexOf('--preview')
if (previewAt > 0) preview(process.argv[previewAt + 1] ?? 'preview')

/** Renders every SVG at 3× and a contact sheet of the button pairs on the panel colour. */
function preview(dir) {
  mkdirSync(dir, { recursive: true })
  for (const [path, text] of Object.entries(svgs)) {
    const width = /width="(\d+)"/.exec(text)[1] * 3
    writeFileSync(join(dir, path.replaceAll('/', '_').replace(/\.svg$/, '.png')), png(text, width))
  }
  const nest = (text, x, y) => text.trim().replace('<svg ', `<svg x="${x}" y="${y}" `)
  let sheet = `<rect width="1040" height="300" fill="${BG}"/>`
  BUTTONS.forEach(([name], i) => {
    sheet += nest(svgs[`src/img/${name}.svg`], 20 + i * 170, 20)
    sheet += nest(svgs[`src/img/${name}_active.svg`], 20 + i * 170 + 80, 20)
  })
  sheet += nest(svgs['src/img/switch-off.svg'], 20, 140)
  sheet += nest(svgs['src/img/builtin/switch-on.svg'], 120, 140)
  sheet += nest(svgs['src/img/builtin/plus.svg'], 240, 170)
  sheet += nest(svgs['src/img/builtin/minus.svg'], 290, 170)
  sheet += nest(svgs['src/img/builtin/fan.svg'], 350, 172)
  sheet +=
    `<text x="420" y="215" font-family="DSEG7 Classic" font-size="60" fill="#fff">23.5</text>` +
    `<text x="700" y="215" font-family="DSEG7 Classic" font-size="60" fill="#fff">-45 0.5</text>`
  const font = { loadSystemFonts: false, fontFiles: [join(modules, FONT_SOURCE)] }
  const sheetPng = new Resvg(svg(1040, 300, sheet), {
    fitTo: { mode: 'width', value: 2080 },
    font,
  })
    .render()
    .asPng()
  writeFileSync(join(dir, 'contact-sheet.png'), sheetPng)
  console.log(`preview in ${dir}`)
}
