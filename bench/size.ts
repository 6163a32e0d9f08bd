/**
 * Size at start: the gzip bytes (level 9, each file on its own, as each is
 * fetched on its own) of the JS and CSS that a built page loads before it can draw.
 */
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface LoadedFile {
  /** The file's path under the build, or "index.html (inline)" for inline scripts and styles. */
  name: string
  kind: 'js' | 'css'
  bytes: number
  gzipBytes: number
}

export interface StartSize {
  files: LoadedFile[]
  gzipBytes: number
  bytes: number
}

function gzipSize(data: Buffer | string): number {
  return gzipSync(data, { level: 9 }).length
}

/**
 * What index.html makes the browser fetch and run at start: classic and module
 * scripts, stylesheets and module preloads, plus its inline scripts and styles.
 */
export function startFiles(html: string): { src: string; kind: 'js' | 'css' }[] {
  const found: { src: string; kind: 'js' | 'css' }[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((v) => v !== undefined)
    if (/^<script/i.test(tag)) {
      const src = attr('src')
      if (src) found.push({ src, kind: 'js' })
      continue
    }
    const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/)
    const href = attr('href')
    if (!href) continue
    if (rel.includes('stylesheet')) found.push({ src: href, kind: 'css' })
    else if (rel.includes('modulepreload')) found.push({ src: href, kind: 'js' })
  }
  return found
}

function inlineCode(html: string): { code: string; kind: 'js' | 'css' }[] {
  const inline: { code: string; kind: 'js' | 'css' }[] = []
  for (const [, attrs, code] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(attrs!) && code!.trim()) inline.push({ code: code!, kind: 'js' })
  }
  for (const [, code] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (code!.trim()) inline.push({ code: code!, kind: 'css' })
  }
  return inline
}

/** The size of what a built page in `dir` loads to start, file by file, raw and gzipped. */
export async function measureSize(dir: string): Promise<StartSize> {
  const html = await readFile(join(dir, 'index.html'), 'utf8')
  const files: LoadedFile[] = []
  for (const { src, kind } of startFiles(html)) {
    if (/^[a-z]+:/i.test(src)) throw new Error(`index.html in ${dir} loads ${src} from elsewhere`)
    const path = resolve(dir, src.replace(/^\//, '').split(/[?#]/)[0]!)
    const data = await readFile(path)
    files.push({ name: src, kind, bytes: data.length, gzipBytes: gzipSize(data) })
  }
  for (const { code, kind } of inlineCode(html)) {
    files.push({
      name: 'index.html (inline)',
      kind,
      bytes: Buffer.byteLength(code),
      gzipBytes: gzipSize(code),
    })
  }
  return {
    files,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  }
}
