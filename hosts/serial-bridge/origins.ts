/**
 * Which page origins may drive the line. A page's WebSocket is taken only when its
 * Origin header names one of them, so a page of another site cannot drive the unit.
 *
 * ```ts
 * const allowed = allowedOrigins('127.0.0.1', 8080) // http://127.0.0.1:8080, http://localhost:8080, http://[::1]:8080
 * isAllowedOrigin('http://localhost:8080', allowed) // true
 * isAllowedOrigin('http://evil.example', allowed) // false
 * ```
 */
import { hostname, networkInterfaces } from 'node:os'

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]'])

/** True for an address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare)
}

function originHost(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '')
  return bare.includes(':') ? `[${bare.toLowerCase()}]` : bare.toLowerCase()
}

function origin(host: string, port: number): string {
  return port === 80 ? `http://${originHost(host)}` : `http://${originHost(host)}:${port}`
}

/** The host part of the address to open: loopback when listening on every address. */
export function urlHost(host: string): string {
  if (WILDCARD_HOSTS.has(host)) return '127.0.0.1'
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

/** The address the serial host prints and a page under another address is told to open. */
export function pageUrl(host: string, port: number): string {
  return `http://${urlHost(host)}:${port}/`
}

/**
 * The origins a page served by this serial host can have, and so the only ones whose WebSocket
 * is accepted: this machine's loopback names, plus the listening address; when listening on
 * every address, every address of this machine and its host name; plus `extra`, the
 * forwarded addresses given with --allow-origin. Checking against this list rather than
 * against the request's Host header keeps a page of another site, reached through a name
 * that was made to point here, from driving the unit.
 */
export function allowedOrigins(
  host: string,
  port: number,
  extra: readonly string[] = [],
  interfaces: () => string[] = localAddresses,
): Set<string> {
  const hosts = new Set(LOOPBACK_NAMES)
  if (WILDCARD_HOSTS.has(host)) {
    for (const address of interfaces()) hosts.add(address)
    hosts.add(hostname())
    hosts.add(`${hostname()}.local`)
  } else {
    hosts.add(host)
  }
  return new Set([...[...hosts].map((h) => origin(h, port)), ...extra])
}

function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((info) => info.address)
}

/** The origin a URL names ("http://localhost:9000/" gives "http://localhost:9000"), or undefined. */
export function parseOrigin(text: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return undefined
  if (parsed.pathname !== '/') return undefined
  return parsed.origin
}

/** True when the Origin header names one of the allowed origins exactly. */
export function isAllowedOrigin(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!header) return false
  let parsed: URL
  try {
    parsed = new URL(header)
  } catch {
    return false
  }
  return allowed.has(parsed.origin)
}

/**
 * Whether a page loaded through this Host header will have its socket accepted: its
 * origin is http:// (or, behind a TLS proxy, https://) and the header's host and port.
 */
export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!header) return false
  return (
    isAllowedOrigin(`http://${header}`, allowed) || isAllowedOrigin(`https://${header}`, allowed)
  )
}

/**
 * What the console says on start when others than this machine's own pages can drive the
 * unit: a listening address beyond loopback, and each origin given with --allow-origin.
 */
export function exposureWarnings(
  { host, device, allowOrigins }: { host: string; device: string; allowOrigins: readonly string[] },
  port: number,
): string[] {
  const warnings = allowOrigins.map(
    (origin) =>
      `WARNING: accepting the page under ${origin} as well. Anyone who can open that address ` +
      `can drive the unit on ${device}; there is no password.`,
  )
  if (isLoopback(host)) return warnings
  return [
    `WARNING: listening on ${host}:${port}. Any machine that can reach this address ` +
      `can open the page and drive the unit on ${device}; there is no password.`,
    ...warnings,
  ]
}
