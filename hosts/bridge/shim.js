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
 *
 * Calls made while the socket is not open wait for it, but only for a short while: a frame
 * that is seconds old is stale by the time the line is back, and a replay would only burden
 * the bus. After a takeover this page stays idle and says so.
 */
;(function (win) {
  'use strict'

  var SOCKET_PATH = '/bridge'
  var RECONNECT_MS = 1000
  var QUEUE_MAX_AGE_MS = 2000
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

  function flush() {
    var now = Date.now()
    var pending = queue
    queue = []
    for (var i = 0; i < pending.length; i++) {
      if (now - pending[i].at <= QUEUE_MAX_AGE_MS) socket.send(pending[i].message)
    }
  }

  function retire() {
    retired = true
    queue = []
    if (win.console) win.console.warn('Serial bridge: a newer page has taken over the line.')
    var doc = win.document
    if (!doc || !doc.body) return
    var note = doc.createElement('div')
    note.setAttribute('role', 'alert')
    note.setAttribute('data-bridge', 'taken-over')
    note.textContent = 'A newer page has taken over the serial line. This page is idle: close it.'
    note.style.cssText =
      'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:12px;' +
      'background:#b00020;color:#fff;font:16px sans-serif;text-align:center'
    doc.body.appendChild(note)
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
      else {
        queue.push({ message: message, at: Date.now() })
        if (queue.length > QUEUE_MAX_CALLS) queue.shift()
      }
      return method === 'getSystemInfo' ? systemInfo : undefined
    },
  }

  connect()
})(window)
