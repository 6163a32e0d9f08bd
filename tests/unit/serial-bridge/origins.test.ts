/*
 * Pins down which addresses the bridge takes as its own and what it says about the others.
 * allowedOrigins turns a listening host, a port and extra origins into a set; isAllowedOrigin and
 * isAllowedHost then hold a request header against that set, and parseOrigin tidies an origin
 * given as text. In these cases bad input comes back as false or undefined and does not throw.
 */
import { describe, expect, test } from 'vitest'
import {
  allowedOrigins,
  exposureWarnings,
  isAllowedHost,
  isAllowedOrigin,
  isLoopback,
  pageUrl,
  parseOrigin,
} from '../../../hosts/serial-bridge/origins'

describe('origins', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })

  test('on loopback only the loopback origins of the port are allowed, and those given', () => {
    // Sorted first, so the order in which the set was filled does not matter.
    expect([...allowedOrigins('127.0.0.1', 8080)].sort()).toEqual([
      'http://127.0.0.1:8080',
      'http://[::1]:8080',
      'http://localhost:8080',
    ])
    expect(
      allowedOrigins('127.0.0.1', 8080, ['http://localhost:9000']).has('http://localhost:9000'),
    ).toBe(true)
  })

  test('on every address, every address of this machine', () => {
    const allowed = allowedOrigins('0.0.0.0', 8080, [], () => [
      '127.0.0.1',
      '192.168.1.20',
      'fe80::1',
    ])
    expect(allowed.has('http://192.168.1.20:8080')).toBe(true)
    expect(allowed.has('http://[fe80::1]:8080')).toBe(true)
  })

  // Scheme, host and port must all match, with letter case ignored in the host. Browsers send the
  // text "null" for an opaque origin; undefined is a missing header.
  test.each([
    ['http://127.0.0.1:8080', true],
    ['http://LOCALHOST:8080', true],
    ['http://127.0.0.1:8081', false],
    ['https://127.0.0.1:8080', false],
    ['http://evil.example', false],
    ['http://127.0.0.1.evil.example:8080', false],
    ['http://localhost.:8080', false],
    ['http://[::ffff:127.0.0.1]:8080', false],
    ['null', false],
    ['', false],
    [undefined, false],
  ])('Origin %s is allowed: %s', (header, allowed) => {
    expect(isAllowedOrigin(header, allowedOrigins('127.0.0.1', 8080))).toBe(allowed)
  })

  test.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['localhost.:8080', false],
    ['[::ffff:127.0.0.1]:8080', false],
    ['localhost:9000', false],
    [undefined, false],
  ])('a page served under Host %s can connect: %s', (host, allowed) => {
    expect(isAllowedHost(host, allowedOrigins('127.0.0.1', 8080))).toBe(allowed)
  })

  // One closing slash is dropped, but a path, a login or a scheme other than http and https gives
  // undefined.
  test.each([
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://LOCALHOST:9000/', 'http://localhost:9000'],
    ['https://bench.example', 'https://bench.example'],
    ['http://localhost:9000/panel', undefined],
    ['ftp://localhost', undefined],
    ['localhost:9000', undefined],
    ['http://user:pw@localhost:9000', undefined],
  ])('--allow-origin %s is %s', (text, origin) => {
    expect(parseOrigin(text)).toBe(origin)
  })

  test('the address to open', () => {
    expect(pageUrl('0.0.0.0', 8080)).toBe('http://127.0.0.1:8080/')
    expect(pageUrl('::1', 8080)).toBe('http://[::1]:8080/')
  })

  test('on start, a plain warning for every way beyond this machine', () => {
    const device = '/dev/ttyUSB0'
    expect(exposureWarnings({ host: '127.0.0.1', device, allowOrigins: [] }, 8080)).toEqual([])
    expect(
      exposureWarnings({ host: '0.0.0.0', device, allowOrigins: ['http://localhost:9000'] }, 8080),
    ).toEqual([
      'WARNING: listening on 0.0.0.0:8080. Any machine that can reach this address can open the page and drive the unit on /dev/ttyUSB0; there is no password.',
      'WARNING: accepting the page under http://localhost:9000 as well. Anyone who can open that address can drive the unit on /dev/ttyUSB0; there is no password.',
    ])
  })
})
