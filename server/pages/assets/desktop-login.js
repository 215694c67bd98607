'use strict'
// The desktop's waiting sign-in: show the code, poll until the phone confirms, then hold
// the session socket so the phone hears that a desktop is online.
;(function () {
  var el = function (id) { return document.getElementById(id) }
  // Id of the running two-second timer. A new code, an expiry and a finished sign-in each clear
  // it; clearing null does nothing.
  var poll = null
  var socket = null

  function show(section) {
    el('waiting').hidden = section !== 'waiting'
    el('done').hidden = section !== 'done'
  }

  // Ends the polling and brings back the refresh button, whose click runs start again for a new
  // code.
  function expired() {
    clearInterval(poll)
    el('hint').textContent = '二维码已失效'
    el('refresh').hidden = false
  }

  function openSessionSocket(token) {
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://'
    socket = new WebSocket(scheme + location.host + '/websocket/im')
    // The first frame carries the token under cmd '0'. It waits for onopen because send throws
    // while the socket is still connecting.
    socket.onopen = function () { socket.send(JSON.stringify({ cmd: '0', msg: token, data: {} })) }
    socket.onmessage = function (event) {
      var message = null
      try { message = JSON.parse(event.data) } catch { return }
      // On cmd '2' the name gives way to a notice that the sign-in has lapsed. The closed socket
      // then fails the readyState test below, so the timer stops sending.
      if (message && message.cmd === '2') { socket.close(); el('username').textContent = '登录已失效'; }
    }
    // Repeats the token once a minute under cmd '1', only while the socket is open (readyState 1).
    setInterval(function () {
      if (socket && socket.readyState === 1) socket.send(JSON.stringify({ cmd: '1', msg: token, data: null }))
    }, 60000)
  }

  function signedIn(state) {
    clearInterval(poll)
    var user = state.user || {}
    el('username').textContent = user.username || '用户'
    el('uid').textContent = String(user.uid || '')
    // Accepts http and https addresses and paths that start with a slash; any other value, or
    // none, hides the picture.
    if (user.avatar && /^(https?:\/\/|\/)/.test(user.avatar)) el('avatar').src = user.avatar
    else el('avatar').hidden = true
    show('done')
    if (state.token) openSessionSocket(state.token)
  }

  function start() {
    show('waiting')
    el('refresh').hidden = true
    el('hint').textContent = '请使用 Mirelo App 扫一扫登录'
    fetch('/desktop/api/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then(function (response) { return response.json() })
      .then(function (reply) {
        if (reply.code !== 0) { el('hint').textContent = reply.msg || '获取二维码失败'; el('refresh').hidden = false; return }
        var pending = reply.data
        el('qrcode').src = pending.qrcode
        // Runs only once a new code has arrived, so that a refresh replaces the old timer instead
        // of adding a second one.
        clearInterval(poll)
        poll = setInterval(function () {
          // This check uses the computer's own clock; the 'expired' phase in the server's answer
          // leads to the same end.
          if (Date.now() > pending.expiresAt) return expired()
          // The poll secret goes in a header, which keeps it out of the request address.
          fetch('/desktop/api/sign-in/' + encodeURIComponent(pending.id), { headers: { 'x-poll-secret': pending.pollSecret } })
            .then(function (response) { return response.json() })
            .then(function (answer) {
              var state = answer.data || {}
              if (state.phase === 'scanned') el('hint').textContent = '已扫码，请在手机上确认登录'
              else if (state.phase === 'confirmed') signedIn(state)
              else if (state.phase === 'expired') expired()
            })
            .catch(function () { /* the next tick tries again */ })
        }, 2000)
      })
      .catch(function () { el('hint').textContent = '网络错误'; el('refresh').hidden = false })
  }

  el('refresh').addEventListener('click', start)
  start()
})()
