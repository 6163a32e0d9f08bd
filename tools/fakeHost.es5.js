/**
 * The fake native host, in ES5 so that it runs as it stands in every web view the page
 * supports, in current Chromium and on a stand-in window in Node: `JSInterface` as an
 * Android web view injects it, over a unit that holds `options.registers` (by address).
 * It records every call with the page's `Date.now()` (`calls`), notes each read answer it
 * hands over (`answered`), and can break one rule of the host contract (`options.fault`).
 *
 * Two units stand behind it:
 * - `'reads'`: answers each read of one register it holds, the CRC unchecked, and stays
 *   silent to anything else; with `takesWrites` it takes each write into its registers,
 *   as the unit would, without an answer.
 * - `'whole'`: slave 1 as `unit.answer` makes it (CRC checked, writes taken and echoed,
 *   exceptions for what it does not hold).
 * With no registers (null) it answers and takes nothing: a unit that has gone quiet, even
 * to an answer on its way.
 *
 *   installFakeHost(window, { registers: { 0: 235 }, replyDelayMs: 20, unit: 'reads' }, unitAnswers())
 */
/* exported installFakeHost */
function installFakeHost(win, options, unit) {
  'use strict'

  var fault = options.fault
  var delay = fault === 'late400' ? 400 : fault === 'late1500' ? 1500 : options.replyDelayMs
  var state = { calls: [], answered: [], registers: options.registers }
  win.__fakeHost = state
  var READ = /^0103([0-9a-fA-F]{4})0001[0-9a-fA-F]{4}$/
  var WRITE = /^0106([0-9a-fA-F]{4})([0-9a-fA-F]{4})[0-9a-fA-F]{4}$/
  var sends = 0
  var held

  /** Hands `text` to the page's `receive` after `ms`, unless the unit has gone quiet by then. */
  function deliver(text, ms, read) {
    setTimeout(function () {
      if (!state.registers || typeof win.receive !== 'function') return
      win.receive(text)
      if (read) state.answered.push({ address: read.address, value: read.value, at: Date.now() })
    }, ms)
  }

  /** The unit's answer to the request `text` as bytes, with the read it answers; undefined for silence. */
  function answerTo(text) {
    var registers = state.registers
    if (!registers) return undefined
    var bytes = unit.parsePairs(text)
    var read = READ.exec(text)
    if (options.unit === 'whole') {
      var whole = unit.answer(registers, bytes)
      if (!whole) return undefined
      var isRead = whole[1] === 3
      return {
        bytes: whole,
        read: isRead && { address: (bytes[2] << 8) | bytes[3], value: (whole[3] << 8) | whole[4] },
      }
    }
    var write = options.takesWrites && WRITE.exec(text)
    if (write) {
      registers[parseInt(write[1], 16)] = parseInt(write[2], 16)
      return undefined
    }
    if (!read) return undefined
    var address = parseInt(read[1], 16)
    var value = registers[address]
    if (value === undefined) return undefined
    return {
      bytes: unit.withCrc([1, 3, 2, (value >>> 8) & 0xff, value & 0xff]),
      read: { address: address, value: value },
    }
  }

  function send(text) {
    if (text === '00') {
      if (fault === 'echoNudge') {
        setTimeout(function () {
          if (typeof win.receive === 'function') win.receive('00')
        }, 1)
      }
      return
    }
    sends++
    if (fault === 'dropFifth' && sends % 5 === 0) return
    var reply = answerTo(text)
    if (!reply) return
    var words = unit.hexPairs(reply.bytes, fault === 'lowerCase')
    if (fault === 'split') {
      deliver(words.slice(0, 3).join(' '), delay)
      deliver(words.slice(3).join(' '), delay + 5, reply.read)
    } else if (fault === 'merged') {
      if (held === undefined) held = words.join(' ')
      else {
        deliver(held + ' ' + words.join(' '), delay, reply.read)
        held = undefined
      }
    } else deliver(words.join(fault === 'noSpaces' ? '' : ' '), delay, reply.read)
  }

  win.JSInterface = {
    callAndroid: function (method, text) {
      state.calls.push({ method: method, text: text, at: Date.now() })
      if (method === 'send') send(String(text))
      if (fault === 'throws') throw new Error('host fault')
      return method === 'getSystemInfo' ? options.systemInfo : undefined
    },
  }
}
