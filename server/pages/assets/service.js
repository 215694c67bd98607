'use strict'
// The message form: one request per tap, the service's answer shown under the form.
;(function () {
  var form = document.getElementById('message-form')
  var status = document.getElementById('status')
  var button = document.getElementById('submit')
  // True from a valid submit until its request has ended, well or badly; a second submit event in
  // that time is dropped.
  var sending = false

  function say(text, kind) {
    status.textContent = text
    // Replaces the whole class list, so the colour of an earlier error does not stay on the next
    // message.
    status.className = 'service__status ' + kind
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    if (sending) return
    var contact = form.contact.value.trim()
    var content = form.content.value.trim()
    if (!contact) return say('请填写联系方式', 'error')
    if (!content) return say('请填写留言内容', 'error')
    sending = true
    button.disabled = true
    say('提交中...', '')
    fetch('/service/api/messages', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ contact: contact, content: content }),
    })
      .then(function (response) { return response.json() })
      .then(function (reply) {
        if (reply && reply.code === 0) {
          // Only the message is emptied. The contact stays for another message, and after a
          // refusal both fields keep their text.
          form.content.value = ''
          say(reply.msg || '留言已收到', 'ok')
        } else {
          say((reply && reply.msg) || '提交失败，请稍后再试', 'error')
        }
      })
      .catch(function () { say('网络错误，请稍后再试', 'error') })
      .then(function () { sending = false; button.disabled = false })
  })
})()
