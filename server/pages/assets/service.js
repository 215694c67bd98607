'use strict'
// The message form: one request per tap, the service's answer shown under the form. Opened from
// the app, the address carries the session token in its hash: it is taken out at once, kept in
// memory only, and the user's own messages with the answers are listed.
;(function () {
  var form = document.getElementById('message-form')
  var status = document.getElementById('status')
  var button = document.getElementById('submit')
  var mine = document.getElementById('mine')
  var mineList = document.getElementById('mine-list')
  var sending = false
  // Must be read before the next line clears the hash. Without a token the form still works: no
  // Authorization header is sent and the user's own messages are not asked for.
  var token = new URLSearchParams(location.hash.replace(/^#/, '')).get('vatk') || ''
  if (location.hash) history.replaceState(null, '', location.pathname + location.search)

  function say(text, kind) {
    status.textContent = text
    status.className = 'service__status ' + kind
  }

  function node(tag, text, className) {
    var element = document.createElement(tag)
    element.textContent = text
    element.className = className
    return element
  }

  function when(ms) {
    // Shifts the time by 8 hours and prints it as UTC, which gives UTC+8 whatever zone the browser
    // is in: midnight UTC reads 08:00. The slice cuts off the seconds.
    return new Date(ms + 8 * 3600000).toISOString().slice(0, 16).replace('T', ' ')
  }

  function headers() {
    var list = { 'Content-Type': 'application/json' }
    if (token) list.Authorization = token
    return list
  }

  // Runs on load and again after each accepted message.
  function showMine() {
    if (!token) return
    fetch('/service/api/messages/mine', { headers: headers() })
      .then(function (response) { return response.json() })
      .then(function (reply) {
        // A refusal or an empty list leaves the section as it is, hidden until there is something
        // to show.
        if (!reply || reply.code !== 0 || !Array.isArray(reply.data) || reply.data.length === 0) return
        // Emptied first, or a second run would list the same messages twice.
        mineList.replaceChildren()
        reply.data.forEach(function (message) {
          var item = node('li', '', 'service__thread')
          item.appendChild(node('p', String(message.content), 'service__question'))
          item.appendChild(node('p', when(message.createdAt) + (message.replies.length ? '' : ' · 等待客服回复'), 'service__meta'))
          message.replies.forEach(function (answer) { item.appendChild(node('p', String(answer.content), 'service__answer')) })
          mineList.appendChild(item)
        })
        mine.hidden = false
      })
      .catch(function () {})
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    if (sending) return
    var contact = form.contact.value.trim()
    var content = form.content.value.trim()
    if (!contact) return say('请填写联系方式', 'error')
    if (!content) return say('请填写留言内容', 'error')
    // Blocks a second submit while the request runs. The last `then` below stands after the catch,
    // so the form is released after a success, a refusal or a network error alike.
    sending = true
    button.disabled = true
    say('提交中...', '')
    fetch('/service/api/messages', {
      method: 'POST', headers: headers(), body: JSON.stringify({ contact: contact, content: content }),
    })
      .then(function (response) { return response.json() })
      .then(function (reply) {
        if (reply && reply.code === 0) {
          // Only the message is cleared; the contact stays for the next one. After a refusal both
          // stay, so the user can try again.
          form.content.value = ''
          say(reply.msg || '留言已收到', 'ok')
          showMine()
        } else {
          say((reply && reply.msg) || '提交失败，请稍后再试', 'error')
        }
      })
      .catch(function () { say('网络错误，请稍后再试', 'error') })
      .then(function () { sending = false; button.disabled = false })
  })

  showMine()
})()
