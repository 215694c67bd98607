'use strict'
// The voice-hall pages the app opens in its web view. The token arrives in the address;
// it is taken out at once and kept in memory only.
;(function () {
  var root = document.getElementById('page')

  // Splits the hash at its first "?": "#/pages/setup/indexW?groupId=7&vatk=abc" gives the path
  // "/pages/setup/indexW", the parameter groupId=7 and the token "abc".
  function readRoute() {
    var hash = location.hash.replace(/^#/, '')
    var cut = hash.indexOf('?')
    var path = cut === -1 ? hash : hash.slice(0, cut)
    var params = new URLSearchParams(cut === -1 ? '' : hash.slice(cut + 1))
    var token = params.get('vatk') || ''
    params.delete('vatk')
    var rest = params.toString()
    // Replaces the current history entry, so going back does not bring the token up again and the
    // page does not reload. The other hash parameters stay; a query before the hash is dropped.
    history.replaceState(null, '', location.pathname + '#' + path + (rest ? '?' + rest : ''))
    return { path: path, params: params, token: token }
  }

  function node(tag, text, className) {
    var element = document.createElement(tag)
    // Set as text, so a group or member name holding markup is shown literally. Containers pass no
    // text and stay empty.
    if (text !== undefined) element.textContent = text
    if (className) element.className = className
    return element
  }

  function fail(text) {
    root.replaceChildren(node('p', text, 'error'))
  }

  // `withName` adds the member column to the header and to each row, and the empty notice must
  // span the same number of columns: 4 with it, 3 without.
  function table(days, withName) {
    var grid = node('table')
    var head = node('tr')
    ;['日期'].concat(withName ? ['成员'] : [], ['麦序时长(分钟)', '上麦次数']).forEach(function (title) { head.appendChild(node('th', title)) })
    grid.appendChild(head)
    days.forEach(function (day) {
      var row = node('tr')
      ;[day.day].concat(withName ? [day.username] : [], [String(day.micMinutes), String(day.turns)]).forEach(function (cell) { row.appendChild(node('td', cell)) })
      grid.appendChild(row)
    })
    if (days.length === 0) {
      var none = node('td', '暂无麦序记录', 'muted')
      none.colSpan = withName ? 4 : 3
      // appendChild returns the row it added, so the cell lands inside that row.
      grid.appendChild(node('tr')).appendChild(none)
    }
    return grid
  }

  var ROLE = { 2: '群主', 1: '管理员', 0: '成员' }
  var BLUE = '#2a60e6'

  /** Mic minutes per day over the window, and per member (the member page shows only its own days). */
  function charts(chart, withMembers) {
    // Without the chart library the page still works: render goes on to add the table.
    if (typeof window.Chart !== 'function') return
    // In the page before the charts are made: they measure their canvas.
    var box = root.appendChild(node('section', undefined, 'charts'))
    // The canvas sits in a holder because the charts ignore their aspect ratio and take the
    // holder's height. The role and label tell screen readers what the drawing is.
    function canvasIn(title, className, height) {
      box.appendChild(node('h2', title))
      var holder = node('div', undefined, className)
      if (height) holder.style.height = height + 'px'
      var canvas = node('canvas')
      canvas.setAttribute('role', 'img')
      canvas.setAttribute('aria-label', title)
      holder.appendChild(canvas)
      box.appendChild(holder)
      return canvas
    }
    var base = { responsive: true, maintainAspectRatio: false, animation: false, plugins: { legend: { display: false } } }
    var perDay = canvasIn('每日麦序时长（分钟）', 'chart-box')
    // With 30 days lastDay is 29, so the labels stand at 29 (今天), 22, 15, 8 and 1; the other ticks
    // get an empty label.
    var lastDay = chart.perDay.length - 1
    // The library's own skipping dropped the newest bar's label: every seventh day is named,
    // counted back from today, which reads "今天".
    var dayTicks = {
      autoSkip: false, maxRotation: 0,
      callback: function (_value, index) {
        if (index === lastDay) return '今天'
        return (lastDay - index) % 7 === 0 ? chart.perDay[index].day.slice(5) : ''
      },
    }
    new window.Chart(perDay, {
      type: 'bar',
      data: { labels: chart.perDay.map(function (d) { return d.day.slice(5) }), datasets: [{ data: chart.perDay.map(function (d) { return d.minutes }), backgroundColor: BLUE }] },
      options: Object.assign({}, base, { scales: { x: { ticks: dayTicks }, y: { beginAtZero: true, ticks: { precision: 0 } } } }),
    })
    if (withMembers && chart.perMember.length > 0) {
      // The height grows with the members so that the bars keep their thickness: 10 members give
      // 40 + 280 = 320 px.
      var perMember = canvasIn('成员麦序时长（分钟）', 'chart-box chart-box--members', 40 + chart.perMember.length * 28)
      new window.Chart(perMember, {
        type: 'bar',
        data: { labels: chart.perMember.map(function (m) { return m.username }), datasets: [{ data: chart.perMember.map(function (m) { return m.micMinutes }), backgroundColor: BLUE }] },
        options: Object.assign({}, base, { indexAxis: 'y', scales: { x: { beginAtZero: true, ticks: { precision: 0 } } } }),
      })
    }
  }

  // Two paths have their own title and content; any other path gets the mic data of the whole
  // hall.
  function render(path, hall) {
    var title = path === '/pages/dataInfo/details' ? '我的数据' : path === '/pages/setup/indexW' ? '群设置' : '麦序数据'
    document.title = title
    var parts = [node('h1', title), node('p', hall.groupName, 'muted')]
    if (hall.demo) parts.push(node('span', '示例数据：该群暂无麦序记录', 'tag'))
    if (path === '/pages/setup/indexW') {
      var list = node('dl')
      ;[['群名称', hall.groupName], ['群成员', hall.memberCount + '人'], ['语音厅登记', hall.registeredAt ? new Date(hall.registeredAt).toLocaleDateString('zh-CN') : '未登记'], ['我的身份', ROLE[hall.role] || '成员']]
        .forEach(function (pair) { list.appendChild(node('dt', pair[0])); list.appendChild(node('dd', pair[1])) })
      parts.push(list)
    }
    // Clears the page, so it must come before the charts and the table, which append to the root.
    root.replaceChildren.apply(root, parts)
    if (path === '/pages/setup/indexW') return
    var withMembers = path !== '/pages/dataInfo/details'
    if (hall.chart) charts(hall.chart, withMembers)
    root.appendChild(table(hall.days, withMembers))
  }

  // Read before anything else, so the token has left the address even when the page then stops
  // with an error.
  var route = readRoute()
  if (!route.token) return fail('登录信息缺失，请从 App 重新打开')
  var query = new URLSearchParams({ groupId: route.params.get('groupId') || '' })
  // Asks the server for the user's own days, matching the table that render draws without a member
  // column on this path.
  if (route.path === '/pages/dataInfo/details') query.set('mine', '1')
  fetch('/maixu/api/hall?' + query.toString(), { headers: { authorization: route.token }, referrerPolicy: 'no-referrer' })
    .then(function (response) { return response.json() })
    .then(function (reply) {
      // A code other than 0 is a refusal whose message is shown. A failed request, a body that is
      // not JSON and an error thrown while rendering all end in the catch below.
      if (reply.code !== 0) return fail(reply.msg || '加载失败')
      render(route.path, reply.data)
    })
    .catch(function () { fail('网络错误') })
})()
