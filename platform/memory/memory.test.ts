/*
 * Checks the in-memory platform itself, since other tests can be no more reliable than its queues,
 * time-outs and event order. Each test builds its own platform, drives it through the ports as the
 * app would, and then compares the results with the records. Tests about time-outs switch to fake
 * timers before creating anything that starts a timer, because a timer set on the real clock would
 * not move with the fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDisk, createMemoryPlatform, httpReply } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'

/**
 * Leaving out the time-out gives undefined, which makes the port fall back to its global 60 s.
 */
const get = (url: string, timeout?: number): HttpRequest => ({ url, method: 'GET', headers: {}, data: {}, timeout })

// Runs after failed tests as well, so a fake clock never leaks into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('memory storage', () => {
  // Number 42 and the object must come back as they were, not as text. Plain keys and secrets both
  // answer a missing key in the same way.
  it('reads a missing key as the empty text and keeps the type of a value', () => {
    const { storage } = createMemoryPlatform().platform
    storage.set('userID', 42)
    storage.set('add', { uid: 1 })
    expect([storage.get('nothing'), storage.secrets.get('token'), storage.get('userID'), storage.get('add')]).toEqual(['', '', 42, { uid: 1 }])
  })

  // Covers both directions: changing the object after set() and changing the object that get()
  // returned. If either shared a reference, the last read would show "b" or "c".
  it('stores a copy, so changing an object afterwards does not change what is stored', () => {
    const { storage } = createMemoryPlatform().platform
    const contact = { name: 'a' }
    storage.set('currentContactInfo', contact)
    contact.name = 'b'
    ;(storage.get('currentContactInfo') as { name: string }).name = 'c'
    expect(storage.get('currentContactInfo')).toEqual({ name: 'a' })
  })

  it('clear removes every key of its store', () => {
    const { storage } = createMemoryPlatform().platform
    storage.set('notificationSoundEnabled', false)
    storage.set('unreadCount', 3)
    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(storage.get('unreadCount')).toBe('')
  })

  // The two platforms have nothing in common but the disk, so whatever the second one reads must
  // have been stored there.
  it('keeps plain keys and secrets across a restart on the same disk', () => {
    const disk = createMemoryDisk()
    const first = createMemoryPlatform({ disk }).platform
    first.storage.secrets.set('token', 't-1')
    first.storage.set('userID', '7')
    const second = createMemoryPlatform({ disk }).platform
    expect([second.storage.secrets.get('token'), second.storage.get('userID')]).toEqual(['t-1', '7'])
  })
})

describe('memory http', () => {
  // The single queued reply goes to "/a", and "/b" finds the queue empty and reaches the handler.
  // The 404 resolves like any other response: a status code alone does not make a request reject.
  it('answers from the reply queue first, then from the handler, and records every request', async () => {
    const mem = createMemoryPlatform({ http: (request) => httpReply({ code: 0, msg: '', data: request.url }) })
    mem.script.replies.push(httpReply('queued', 404))
    const first = await mem.platform.http.request(get('/a'))
    const second = await mem.platform.http.request(get('/b'))
    expect([first.statusCode, first.data, second.data]).toEqual([404, 'queued', { code: 0, msg: '', data: '/b' }])
    expect(mem.records.requests.map((request) => request.url)).toEqual(['/a', '/b'])
  })

  it.each([
    [20_000, 20_000],
    [undefined, 60_000],
  ])('an unanswered request with time-out %s rejects with errMsg after %i ms', async (timeout, after) => {
    vi.useFakeTimers()
    const mem = createMemoryPlatform()
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out fires.
    const outcome = mem.platform.http.request(get('/slow', timeout)).catch((error: unknown) => error)
    let settled = false
    void outcome.then(() => { settled = true })
    // Stops 1 ms short, at 19,999 or 59,999, to show that the request is still pending, then
    // crosses the limit. The async variant also lets promise callbacks run, without which
    // `settled` could lag behind.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })

  // The scripted failure serves the first request. The second finds the queue empty and hits the
  // throwing handler, whose error is turned into text, giving "request:fail Error: down"; hence
  // the looser match on "down".
  it('turns a scripted failure and a throwing handler into a rejection with errMsg', async () => {
    const mem = createMemoryPlatform({ http: () => { throw new Error('down') } })
    mem.script.replies.push({ fail: 'refused' })
    await expect(mem.platform.http.request(get('/a'))).rejects.toEqual({ errMsg: 'request:fail refused' })
    await expect(mem.platform.http.request(get('/b'))).rejects.toMatchObject({ errMsg: expect.stringContaining('down') })
  })

  it('uploads time out after the global 60 s', async () => {
    vi.useFakeTimers()
    const mem = createMemoryPlatform()
    // With no reply queued and no upload handler, nothing but the time-out can settle this upload.
    const outcome = mem.platform.http.upload({ url: '/account/upload', filePath: 'memory://a.png', name: 'file' }).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await outcome).toEqual({ errMsg: 'uploadFile:fail timeout' })
    expect(mem.records.uploads).toHaveLength(1)
  })

  // The first signal aborts after the upload has started and is caught by the event listener. The
  // second is aborted beforehand and would fire no further event, so the port has to check its
  // `aborted` flag. Fake timers keep the 60 s timers of both uploads off the real clock.
  it('stops an upload when its signal aborts, before or while it runs', async () => {
    vi.useFakeTimers()
    const mem = createMemoryPlatform()
    const upload = (signal: AbortSignal) => mem.platform.http.upload({ url: '/u', filePath: 'memory://a.png', name: 'file', signal }).catch((error: unknown) => error)
    const running = new AbortController()
    const outcome = upload(running.signal)
    running.abort()
    const early = new AbortController()
    early.abort()
    expect(await Promise.all([outcome, upload(early.signal)])).toEqual([{ errMsg: 'uploadFile:fail abort' }, { errMsg: 'uploadFile:fail abort' }])
  })
})

describe('memory sockets', () => {
  it('delivers open, messages and the server close, and records frames sent while open', () => {
    const mem = createMemoryPlatform()
    const events: string[] = []
    const task = mem.platform.socket.connect('ws://host/websocket/im')
    task.onOpen(() => events.push('open'))
    task.onMessage((text) => events.push(`message ${text}`))
    task.onClose(({ code }) => events.push(`close ${code}`))
    // Sent while still connecting, so the frame lands in `unsent` and is not delivered once the
    // socket opens.
    task.send('early')
    const socket = mem.lastSocket()!
    socket.open()
    task.send('{"cmd":"0"}')
    socket.receive('hello')
    socket.serverClose(4001, 'bye')
    // A message after the close must be dropped, which is why "late" is missing from the events.
    socket.receive('late')
    expect(events).toEqual(['open', 'message hello', 'close 4001'])
    expect([socket.sentJson(), socket.unsent]).toEqual([[{ cmd: '0' }], ['early']])
  })

  it('reports the app close as a later event with its code', async () => {
    const mem = createMemoryPlatform()
    const task = mem.platform.socket.connect('ws://host')
    const closes: number[] = []
    task.onClose(({ code }) => closes.push(code))
    mem.lastSocket()!.open()
    task.close(1000, 'logout')
    // Still empty here, because close() queues its event as a microtask instead of calling the
    // handlers directly.
    expect(closes).toEqual([])
    // One turn of the microtask queue is enough: the close event was queued before this await, so
    // it runs first.
    await Promise.resolve()
    expect(closes).toEqual([1000])
    expect(mem.lastSocket()!.closedByApp).toEqual({ code: 1000, reason: 'logout' })
  })

  it('fails a connection that does not open within 60 s', () => {
    vi.useFakeTimers()
    const mem = createMemoryPlatform()
    const task = mem.platform.socket.connect('ws://host')
    const events: string[] = []
    task.onError(() => events.push('error'))
    task.onClose(({ code }) => events.push(`close ${code}`))
    // The synchronous advance suffices, as the timer callback calls the handlers directly. The
    // error comes before the close, and 1006 is the code for a connection that ended without a
    // close frame.
    vi.advanceTimersByTime(60_000)
    expect(events).toEqual(['error', 'close 1006'])
  })
})

describe('memory dialogs, pickers and links', () => {
  it('answers dialogs and sheets from the script, then confirms and cancels by default', async () => {
    const mem = createMemoryPlatform()
    mem.script.modals.push(false)
    // The first sheet takes 1, a valid index. The second takes 5, which is outside its two items
    // and gives null, and the third finds the queue empty and gives null as well.
    mem.script.actionSheets.push(1, 5)
    const { ui } = mem.platform
    expect(await ui.modal({ title: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await ui.modal({ title: 'b' })).toEqual({ confirm: true, cancel: false })
    expect(await ui.actionSheet({ itemList: ['x', 'y'] })).toBe(1)
    expect(await ui.actionSheet({ itemList: ['x', 'y'] })).toBeNull()
    expect(await ui.actionSheet({ itemList: ['x'] })).toBeNull()
    expect(mem.records.modals.map((modal) => modal.title)).toEqual(['a', 'b'])
  })

  it('tracks whether the loading indicator is still up', () => {
    const mem = createMemoryPlatform()
    mem.platform.ui.showLoading({ title: '登录中...', mask: true })
    expect(mem.loadingVisible()).toBe(true)
    mem.platform.ui.hideLoading()
    expect(mem.loadingVisible()).toBe(false)
  })

  // Three files are cut to the count of 2, a video of 61 s exceeds the limit of 60, and the scan
  // is cancelled because nothing was scripted for it.
  it('limits picked pictures to the count, refuses a long video and rejects a cancelled scan', async () => {
    const mem = createMemoryPlatform()
    const file = (name: string) => ({ path: `memory://${name}`, size: 1, type: 'image/png', name })
    mem.script.images.push([file('a'), file('b'), file('c')])
    mem.script.videos.push({ ...file('v'), type: 'video/mp4', duration: 61, width: 1, height: 1, thumbPath: '' })
    expect(await mem.platform.media.chooseImage({ count: 2 })).toHaveLength(2)
    await expect(mem.platform.media.chooseVideo({ maxDuration: 60 })).rejects.toHaveProperty('errMsg')
    await expect(mem.platform.device.scanCode()).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens %s in the web view and outside: %s', async (url, allowed) => {
    const mem = createMemoryPlatform()
    expect(mem.platform.web.openExternal(url)).toBe(allowed)
    // Turns resolve and reject into true and false, so both ways of opening can be compared with
    // the same expected value.
    const opened = await mem.platform.web.openWebView(url).then(() => true, () => false)
    expect(opened).toBe(allowed)
    // Exactly one entry for an allowed url: openExternal() adds it, while openWebView() goes to
    // the screen stack and must add none.
    expect(mem.records.externalLinks).toEqual(allowed ? [url] : [])
    if (allowed) expect(mem.stack.top()?.query).toEqual({ url })
  })

  // The wrapper has to do both: mark the record as failed and let the rejection reach the caller.
  // No toast may appear, so telling the user is left to the calling code.
  it('records a navigation to an unknown route as failed', async () => {
    const mem = createMemoryPlatform()
    await expect(mem.platform.nav.navigateTo('/pages/none/none')).rejects.toHaveProperty('errMsg')
    expect(mem.records.navigations).toEqual([{ operation: 'navigateTo', target: '/pages/none/none', ok: false }])
    expect(mem.records.toasts).toEqual([])
  })

  it('emits lifecycle events to listeners until they stop listening', () => {
    const mem = createMemoryPlatform()
    const seen: string[] = []
    const stop = mem.platform.lifecycle.on('show', () => seen.push('show'))
    mem.emitLifecycle('show')
    stop()
    mem.emitLifecycle('show')
    // One entry from two emits shows that the function returned by on() really removed the
    // handler.
    expect(seen).toEqual(['show'])
  })
})
