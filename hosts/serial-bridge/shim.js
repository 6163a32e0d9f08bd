/**
 * The serial bridge's stand-in for the panel's native host, run by the page before the
 * application starts. It installs `window.JSInterface.callAndroid` and carries every call
 * over a WebSocket to the bridge, which puts `send` frames on the serial line; each answer
 * from the line comes back as a message and is handed to the page's `window.receive`.
 *
 *   page → bridge  {"type":"call","method":"send","text":"010300000001840A"}
 *   bridge → page  {"type":"receive","text":"01 03 02 00 FA 38 07"}
 *                  {"type":"systemInfo","info":{...}}  (what getSystemInfo returns)
 *                  {"type":"takeover"}  (a newer page drives the line now)
 *                  {"type":"notice","text":"..."}  (for the page's console: a write not sent)
 *
 * While the socket is not open, only what will still be current when it opens is kept:
 * writes (the screen already shows them), in order; reads and nudges are not kept, as the
 * poll cycle asks again. After a takeover this page stays idle and says so. A page opened
 * under an address the bridge does not accept (it says so in `bridgeConfig.refused`) does
 * not try to connect, and names the address to open instead.
 *
 * The bridge runs this inside `(function (bridgeConfig) { ... })(config)`.
 */
/* global bridgeConfig */
;(function (win, config) {
  'use strict'

  var SOCKET_PATH = '/bridge'
  var RECONNECT_MS = 1000
  var QUEUE_MAX_CALLS = 64
  /** The close code with which the bridge retires a page that a newer one has replaced. */
  var TAKEN_OVER = 4001

  var queue = []
  var socket = null
  var systemInfo = ''
  var retired = false

  function socketUrl() {
    var scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:'
    return scheme + '//' + win.location.host + SOCKET_PATH
  }

  function isOpen() {
    return socket !== null && socket.readyState === 1
  }

  /** True for a call that only reads the unit (function 01 to 04), or a nudge: stale after an outage. */
  function isRead(method, text) {
    if (method !== 'send') return false
    return text === '00' || /^[0-9a-fA-F]{2}0[1-4]/.test(text)
  }

  function flush() {
    var pending = queue
    queue = []
    for (var i = 0; i < pending.length; i++) socket.send(pending[i])
  }

  function notice(kind, text) {
    if (win.console) win.console.warn('Serial bridge: ' + text)
    var doc = win.document
    if (!doc) return
    var show = function () {
      var note = doc.createElement('div')
      note.setAttribute('role', 'alert')
      note.setAttribute('data-bridge', kind)
      note.textContent = text
      note.style.cssText =
        'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:12px;' +
        'background:#b00020;color:#fff;font:16px sans-serif;text-align:center'
      doc.body.appendChild(note)
    }
    if (doc.body) show()
    else doc.addEventListener('DOMContentLoaded', show)
  }

  function retire() {
    retired = true
    queue = []
    notice(
      'taken-over',
      'A newer page has taken over the serial line. This page is idle: close it.',
    )
  }

  function handle(data) {
    var message
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    if (message.type === 'receive' && typeof message.text === 'string') {
      if (typeof win.receive === 'function') {
        try {
          win.receive(message.text)
        } catch (e) {
          if (win.console) win.console.error(e)
        }
      }
    } else if (message.type === 'systemInfo') {
      systemInfo = JSON.stringify(message.info)
    } else if (message.type === 'notice' && typeof message.text === 'string') {
      if (win.console) win.console.warn('Serial bridge: ' + message.text)
    } else if (message.type === 'takeover') {
      retire()
    }
  }

  function connect() {
    if (retired) return
    var ws
    try {
      ws = new win.WebSocket(socketUrl())
    } catch {
      win.setTimeout(connect, RECONNECT_MS)
      return
    }
    socket = ws
    ws.onopen = function () {
      if (socket === ws) flush()
    }
    ws.onmessage = function (event) {
      if (socket === ws && !retired) handle(event.data)
    }
    ws.onclose = function (event) {
      if (socket !== ws) return
      socket = null
      if (event.code === TAKEN_OVER) {
        if (!retired) retire()
        return
      }
      win.setTimeout(connect, RECONNECT_MS)
    }
  }

  win.JSInterface = {
    callAndroid: function (method, text) {
      if (retired) return undefined
      var message = JSON.stringify({
        type: 'call',
        method: String(method),
        text: text === undefined || text === null ? '' : String(text),
      })
      if (isOpen()) socket.send(message)
      else if (!isRead(String(method), String(text))) {
        queue.push(message)
        if (queue.length > QUEUE_MAX_CALLS) {
          queue.shift()
          if (win.console)
            win.console.warn(
              'Serial bridge: over ' + QUEUE_MAX_CALLS + ' calls waiting; the oldest is dropped.',
            )
        }
      }
      return method === 'getSystemInfo' ? systemInfo : undefined
    },
  }

  var refused = config && config.refused
  if (refused) {
    retired = true
    notice(
      'refused',
      'This page was opened at ' +
        refused.here +
        ', which the serial bridge does not accept, ' +
        'so it cannot reach the unit. Open ' +
        refused.open +
        ' instead.',
    )
  } else connect()
})(window, typeof bridgeConfig === 'object' && bridgeConfig !== null ? bridgeConfig : {})
