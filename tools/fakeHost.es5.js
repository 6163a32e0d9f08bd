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
  var latency = fault === 'late400' ? 400 : fault === 'late1500' ? 1500 : options.replyDelayMs
  var state = { calls: [], answered: [], registers: options.registers }
  win.__fakeHost = state
  var READ = /^0103([0-9a-fA-F]{4})0001[0-9a-fA-F]{4}$/
  var WRITE = /^0106([0-9a-fA-F]{4})([0-9a-fA-F]{4})[0-9a-fA-F]{4}$/
  var sends = 0
  var held
  var busyUntil = 0
  var lastWasNudge = false
  var startedAt
  var cache = {}
  /** When the latest answer is due: a sound host passes answers on in the order they come. */
  var lastDue = 0
  var seed = 12345

  /** A repeatable stand-in for chance: 0 up to 1. */
  function random() {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }

  /** The call holds the page's one thread for `ms`, as a host that waits for the line inside it. */
  function spin(ms) {
    if (options.block) {
      options.block(ms)
      return
    }
    var end = Date.now() + ms
    while (Date.now() < end) {
      // held
    }
  }

  function receive(text) {
    if (typeof win.receive === 'function') win.receive(text)
  }

  /** Hands `text` to the page after `after` ms (the unit's latency when not given), as the fault says. */
  function deliver(text, after, read) {
    var ms = after !== undefined ? after : latency
    if (fault === 'jitter' && after === undefined) {
      ms = 5 + Math.floor(random() * 146)
      // One line, one answer at a time: none overtakes the one before it.
      ms = Math.max(ms, lastDue - Date.now() + 1)
      lastDue = Date.now() + ms
    }
    if (fault === 'blocking') ms = 0
    if (fault === 'insideCall') {
      receive(text)
      return
    }
    var hand = function () {
      // A unit gone quiet meanwhile sends nothing more, not even an answer on its way.
      if (!state.registers || typeof win.receive !== 'function') return
      win.receive(text)
      if (fault === 'emptyAfter') win.receive('')
      if (read) state.answered.push({ address: read.address, value: read.value, at: Date.now() })
    }
    if (ms === 0 && !options.block && typeof MessageChannel === 'function') post(hand)
    else setTimeout(hand, ms)
  }

  var posted = []
  var channel
  /**
   * Runs `callback` as a task of its own as soon as the page's thread is free, as a host's
   * answer posted to the web view's thread from inside the call runs once the call returns:
   * a message, which no timer's clamp delays.
   */
  function post(callback) {
    if (!channel) {
      channel = new MessageChannel()
      channel.port1.onmessage = function () {
        var next = posted.shift()
        if (next) next()
      }
    }
    posted.push(callback)
    channel.port2.postMessage(0)
  }

  /** Line noise after a send: a few random pairs, never the unit's address first. */
  function noise() {
    var words = []
    var n = 2 + Math.floor(random() * 5)
    for (var i = 0; i < n; i++) {
      var b = i === 0 ? 0x10 + Math.floor(random() * 0xe0) : Math.floor(random() * 256)
      words.push((b < 16 ? '0' : '') + b.toString(16).toUpperCase())
    }
    setTimeout(function () {
      receive(words.join(' '))
    }, latency + 40)
  }

  /** The unit's answer to the request `text` as bytes, with the read it answers; undefined for silence. */
  function answerTo(text) {
    var registers = state.registers
    if (!registers) return undefined
    var bytes = unit.parsePairs(text)
    if (options.unit === 'whole') {
      var whole = unit.answer(registers, bytes)
      if (!whole) return undefined
      var asked = (bytes[2] << 8) | bytes[3]
      if (fault === 'wrongValues' && whole[1] === 3) {
        var wrong = ((whole[3] << 8) | whole[4]) + 1000
        whole = unit.withCrc([1, 3, 2, (wrong >>> 8) & 0xff, wrong & 0xff])
      }
      if (fault === 'nextValue' && whole[1] === 3) {
        var next = nextAddress(registers, asked)
        whole = unit.withCrc([1, 3, 2, (registers[next] >>> 8) & 0xff, registers[next] & 0xff])
      }
      if (fault === 'cache' && whole[1] === 3) {
        // The first answer to each register is kept and given ever after, whatever the unit holds.
        if (cache[asked]) whole = cache[asked]
        else cache[asked] = whole
      }
      return {
        bytes: whole,
        read: whole[1] === 3 ? { address: asked, value: (whole[3] << 8) | whole[4] } : undefined,
      }
    }
    var write = options.takesWrites && WRITE.exec(text)
    if (write) {
      registers[parseInt(write[1], 16)] = parseInt(write[2], 16)
      return undefined
    }
    var read = READ.exec(text)
    if (!read) return undefined
    var address = parseInt(read[1], 16)
    var value = registers[address]
    if (value === undefined) return undefined
    return {
      bytes: unit.withCrc([1, 3, 2, (value >>> 8) & 0xff, value & 0xff]),
      read: { address: address, value: value },
    }
  }

  /** The next address the unit holds after `address`, round to the first. */
  function nextAddress(registers, address) {
    var addresses = Object.keys(registers)
      .map(Number)
      .sort(function (a, b) {
        return a - b
      })
    for (var i = 0; i < addresses.length; i++) if (addresses[i] > address) return addresses[i]
    return addresses[0]
  }

  function send(text) {
    if (fault === 'blocking') spin(options.blockMs !== undefined ? options.blockMs : 2000)
    // A sound host that opens its line in the first call, and one pause of its own later.
    if (fault === 'openAndPause' && text !== '00' && (sends === 0 || sends === 5)) {
      spin(sends === 0 ? 300 : 120)
    }
    if (fault === 'noise') noise()
    var now = Date.now()
    if (startedAt === undefined) startedAt = now
    if (fault === 'slowStart' && now - startedAt < 1500) return
    var afterNudge = lastWasNudge
    lastWasNudge = text === '00'
    if (text === '00') {
      if (fault === 'echoNudge') {
        setTimeout(function () {
          receive('00')
        }, 1)
      }
      return
    }
    sends++
    if (fault === 'dropFifth' && sends % 5 === 0) return
    if (fault === 'dropsWrites' && WRITE.test(text)) return
    if (fault === 'nudgeBreaks' && afterNudge) return
    if (fault === 'dropWhileBusy') {
      if (now < busyUntil) return
      busyUntil = now + latency + 20
    }
    var reply = answerTo(text)
    if (!reply) return
    var words = unit.hexPairs(reply.bytes, fault === 'lowerCase')
    var read = reply.read
    if (fault === 'repeats') {
      deliver(words.join(' '), undefined, read)
      deliver(words.join(' '), latency + 20)
    } else if (fault === 'short') deliver(words.slice(0, words.length - 2).join(' '))
    else if (fault === 'badCrc') {
      words[words.length - 1] = words[words.length - 1] === '00' ? '01' : '00'
      deliver(words.join(' '))
    } else if (fault === 'hostError') deliver('串口错误: 超时')
    else if (fault === 'notText') deliver(reply.bytes)
    else if (fault === 'noiseAfter')
      deliver(words.concat(['9C', '4F', '27']).join(' '), undefined, read)
    else if (fault === 'writesFirst') {
      deliver(words.join(' '), reply.bytes[1] === 3 ? latency + 30 : latency, read)
    } else if (fault === 'split') {
      deliver(words.slice(0, 3).join(' '))
      setTimeout(function () {
        receive(words.slice(3).join(' '))
      }, latency + 5)
    } else if (fault === 'merged') {
      if (held === undefined) held = words.join(' ')
      else {
        deliver(held + ' ' + words.join(' '), undefined, read)
        held = undefined
      }
    } else {
      deliver(
        words.join(fault === 'noSpaces' ? '' : ' ') + (options.replyTail || ''),
        undefined,
        read
      )
    }
  }

  win.JSInterface = {
    callAndroid: function (method, text) {
      state.calls.push({ method: method, text: text, at: Date.now() })
      if (method === 'send') send(String(text))
      if (fault === 'throws') throw new Error('host fault')
      if (method === 'getSystemInfo' && options.systemInfo !== undefined) return options.systemInfo
      return options.refuseCalls ? Promise.reject(new Error('refused')) : undefined
    },
  }
}
