/*
 * Drives a WebSocketManager on a fake clock through sockets that the test opens, feeds and breaks
 * by hand, then checks what it sent, which sockets it asked for and what it did to the app. Each
 * connection attempt appends a fake socket to a shared list, and the newest one receives the
 * simulated events, so a case must connect before it can open or fail anything. Storage is in
 * memory, while the platform, listener and chat sign-out stubs write to one shared log that
 * reveals the order of the sign-out steps. Longer connection histories are written as tables of
 * steps and clock advances that a single loop replays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketCloseEvent, SocketTask } from '@/platform/types'
import { SessionStore } from '@/utils/sessionStore'
import { DESKTOP_ENDED_URL, WebSocketManager, socketUrlFor, TOKEN_INVALID_TEXT } from '@/utils/websocketManager'
import { createMemoryDisk } from '@/platform/memory'
import { createMemoryStorage } from '@/platform/memory/storage'

/**
 * Keeps one handler per event and fires it when the test says so. Closing just records its
 * arguments and raises no close event, so any state the manager resets after closing a socket
 * itself must come from its own code.
 */
class FakeTask implements SocketTask {
  sent: string[] = []
  closed: { code?: number; reason?: string } | null = null
  private open?: () => void
  private message?: (data: string) => void
  /**
   * The trailing underscore keeps this field apart from the `close` method that the socket
   * interface requires.
   */
  private close_?: (event: SocketCloseEvent) => void
  private error?: (error: unknown) => void
  onOpen(handler: () => void) { this.open = handler }
  onMessage(handler: (data: string) => void) { this.message = handler }
  onClose(handler: (event: SocketCloseEvent) => void) { this.close_ = handler }
  onError(handler: (error: unknown) => void) { this.error = handler }
  send(data: string) { this.sent.push(data) }
  close(code?: number, reason?: string) { this.closed = { code, reason } }
  opens() { this.open?.() }
  /**
   * Strings pass through untouched so that broken JSON can be delivered; other values are
   * serialised first.
   */
  receives(frame: unknown) { this.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame)) }
  /**
   * An error followed by a close makes the manager schedule a retry twice. The second call
   * replaces the first timer and the count has not moved in between, so one failure still leads to
   * one retry: at count 0, both ask for 1,000 ms.
   */
  fails() { this.error?.(new Error('net')); this.close_?.({ code: 1006, reason: '' }) }
  drops(code = 1006) { this.close_?.({ code, reason: '' }) }
}

/**
 * An empty token skips the write, so the session reads it back as ''. The `logout` and `client`
 * options select the sign-out outcome and the phone or desktop branch.
 */
function setup({ token = 'tok-1', logout = () => Promise.resolve(), client = 'phone' } = {}) {
  const storage = createMemoryStorage(createMemoryDisk())
  const session = new SessionStore(storage)
  if (token) session.set('token', token)
  // An unrelated key shows whether the end of a session wipes the whole storage or just the token.
  session.set('other', 'kept until cleared')
  const tasks: FakeTask[] = []
  const steps: string[] = []
  // Does nothing until a dialog opens; opening one swaps in the function that resolves that
  // dialog's promise.
  let dismissModal = () => {}
  const platform = {
    client,
    socket: { connect: vi.fn(() => { const task = new FakeTask(); tasks.push(task); return task }) },
    ui: {
      modal: vi.fn(() => { steps.push('modal'); return new Promise<{ confirm: boolean; cancel: boolean }>((resolve) => { dismissModal = () => resolve({ confirm: true, cancel: false }) }) }),
    },
    nav: { reLaunch: vi.fn(() => { steps.push('relaunch'); return Promise.resolve() }) },
    push: { unregister: vi.fn(() => { steps.push('push'); return Promise.resolve() }) },
  }
  const listener = { destroy: vi.fn(() => steps.push('listener')) }
  // The step is logged before the supplied promise settles, so a sign-out that rejects or hangs
  // still appears in the order.
  const chatLogin = { logout: vi.fn(() => { steps.push('chat'); return logout() }) }
  const manager = new WebSocketManager({
    platform: platform as never, session, listener, chatLogin, backendOrigin: 'https://api.example.com',
  })
  const kicked = vi.fn((text?: string) => steps.push(`kicked:${text}`))
  const lost = vi.fn()
  manager.setCallbacks({ onUserKicked: kicked, onConnectionLost: lost })
  const last = () => tasks[tasks.length - 1]
  // The wrapper looks up `dismissModal` when called. Returning the variable itself would hand the
  // test the initial empty function, because the test destructures it before any dialog exists.
  return { manager, session, tasks, last, platform, steps, listener, kicked, lost, dismissModal: () => dismissModal() }
}

// The fake clock must be in place before `connect()` starts the 3 s authentication timer,
// otherwise advancing time would not reach it.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('socket address', () => {
  // The last row has no scheme, so URL parsing throws and the fallback branch answers with wss.
  it.each([
    ['https://api.example.com', 'wss://api.example.com/websocket/im'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/websocket/im'],
    ['http://localhost:5173', 'ws://localhost:5173/websocket/im'],
    ['http://api.example.com', 'ws://api.example.com/websocket/im'],
    ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080/websocket/im'],
    ['https://192.168.1.20:8443', 'wss://192.168.1.20:8443/websocket/im'],
    ['api.example.com', 'wss://api.example.com/websocket/im'],
  ])('%s gives %s', (origin, url) => {
    expect(socketUrlFor(origin)).toBe(url)
  })

  it.each([
    ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080/chat-service'],
    ['https://chat.example.com', 'wss://chat.example.com/chat-service'],
  ])('puts the chat service of %s on the same host and scheme: %s', (origin, url) => {
    expect(socketUrlFor(origin, '/chat-service')).toBe(url)
  })
})

describe('authentication', () => {
  // The frames are compared as exact strings, so field order matters, as does the difference
  // between the empty object sent at login and the null sent with a beat.
  it('sends the token as cmd "0" on open and beats every 60 s only once accepted', () => {
    const { manager, last } = setup()
    manager.connect()
    last().opens()
    expect(last().sent).toEqual(['{"cmd":"0","msg":"tok-1","data":{}}'])
    last().receives({ cmd: '0', msg: 'ok', data: null })
    // The beat interval starts at the acceptance, so 59,999 ms yields nothing and one more
    // millisecond completes the 60,000.
    vi.advanceTimersByTime(59_999)
    expect(last().sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(last().sent[1]).toBe('{"cmd":"1","msg":"tok-1","data":null}')
    expect(manager.getStatus()).toEqual({ isConnected: true, isAuthenticated: true, reconnectAttempts: 0 })
  })

  // The first frame fails to parse, the next two parse to something other than a usable object,
  // and the last has an unknown cmd. The clock stands still, so the authentication timeout cannot
  // disturb the status.
  it.each(['not json', '42', 'null', '{"cmd":"9"}'])('drops the frame %s and stays as it was', (frame) => {
    const { manager, last } = setup()
    manager.connect()
    last().opens()
    expect(() => last().receives(frame)).not.toThrow()
    expect(manager.getStatus()).toEqual({ isConnected: true, isAuthenticated: false, reconnectAttempts: 0 })
  })

  it('keeps the desktops that "3" announced until their "4" or the end of the socket', () => {
    const { manager, last, platform } = setup()
    manager.connect()
    last().opens()
    last().receives({ cmd: '0', msg: '', data: null })
    // The repeated d1 must not add a second entry, or a single "4" would have to remove two.
    for (const device of ['d1', 'd2', 'd1']) last().receives({ cmd: '3', msg: '电脑端已登录', data: { device } })
    expect(manager.presence.desktops).toEqual(['d1', 'd2'])
    last().receives({ cmd: '4', msg: '电脑端已退出', data: { device: 'd1' } })
    expect(manager.presence.desktops).toEqual(['d2'])
    expect(manager.getStatus()).toEqual({ isConnected: true, isAuthenticated: true, reconnectAttempts: 0 })
    expect(platform.ui.modal).not.toHaveBeenCalled()
    // A lost socket hears of them again once it is back.
    last().drops()
    expect(manager.presence.desktops).toEqual([])
  })
})

describe('backoff and sending', () => {
  // None of these sockets opens, so the count is not reset and the delay doubles from 1,000 ms at
  // count 0 to 16,000 ms at count 4.
  it('retries 1, 2, 4, 8 and 16 s apart after failures and then stops', () => {
    const { manager, tasks, last } = setup()
    manager.connect()
    last().fails()
    const gaps: number[] = []
    let elapsed = 0
    for (let retry = 1; retry <= 5; retry++) {
      const before = tasks.length
      // Steps of 500 ms measure the gaps exactly because each expected delay is a multiple of 500.
      while (tasks.length === before) { vi.advanceTimersByTime(500); elapsed += 500 }
      gaps.push(elapsed)
      elapsed = 0
      last().fails()
    }
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000])
    vi.advanceTimersByTime(120_000)
    // Six sockets are the first attempt plus five retries; with the count at 5, the last failure
    // schedules nothing.
    expect(tasks).toHaveLength(6)
    expect(manager.getStatus()).toEqual({ isConnected: false, isAuthenticated: false, reconnectAttempts: 5 })
  })

  // The socket exists after `connect()` but has not opened, and it is the open event that permits
  // sending.
  it('sends nothing while not connected', () => {
    const { manager, last } = setup()
    manager.connect()
    manager.sendMessage({ cmd: '1', msg: 'x', data: null })
    expect(last().sent).toEqual([])
  })
})

type Step = number | 'connect' | 'open' | 'accept' | 'accept as number' | 'fail' | `close ${number}` | 'token invalid' | 'reconnect' | 'disconnect'

/**
 * `sockets` counts every attempt made by the end, and `status` follows the field order of
 * `getStatus()`. `reasons` lists all connection-lost texts in order and, like `firstClosed`, is
 * checked only when given.
 */
interface Scenario {
  name: string
  token?: string
  steps: Step[]
  sockets: number
  status: [isConnected: boolean, isAuthenticated: boolean, reconnectAttempts: number]
  reasons?: string[]
  /** How the app closed the first socket. */
  firstClosed?: { code: number; reason: string }
}

// Each scenario runs on fake timers; a number advances the clock by that many ms.
const scenarios: Scenario[] = [
  { name: 'a numeric cmd 0 is not an acceptance: closed 3 s after connect and not retried',
    steps: ['connect', 'open', 'accept as number', 120_000], sockets: 1, status: [false, false, 0], reasons: ['认证超时'] },
  { name: 'opened at 2.5 s and accepted at 3.5 s: closed at 3 s, the late acceptance ignored',
    steps: ['connect', 2_500, 'open', 1_000, 'accept', 120_000], sockets: 1, status: [false, false, 0], reasons: ['认证超时'] },
  { name: 'the first attempt and five retries fail: no seventh attempt',
    steps: ['connect', 'fail', 1_000, 'fail', 2_000, 'fail', 4_000, 'fail', 8_000, 'fail', 16_000, 'fail', 120_000],
    sockets: 6, status: [false, false, 5] },
  { name: 'open without a token: "未找到token", a retry 1 s later, then the first timer ends it at 3 s',
    token: '', steps: ['connect', 'open', 1_000, 120_000], sockets: 2, status: [false, false, 1], reasons: ['未找到token', '认证超时'] },
  { name: 'an accepted socket dropped by the network is retried 1 s later',
    steps: ['connect', 'fail', 1_000, 'open', 'accept', 'close 1006', 999], sockets: 2, status: [false, false, 0] },
  { name: '... and the retry comes at 1 s, the count reset by the opening',
    steps: ['connect', 'fail', 1_000, 'open', 'accept', 'close 1006', 1_000], sockets: 3, status: [false, false, 1] },
  ...[1000, 1006, 4001].map((code): Scenario => ({
    name: `after "2" a close of code ${code} starts no attempt`,
    steps: ['connect', 'open', 'accept', 'token invalid', `close ${code}`, 120_000], sockets: 1, status: [false, false, 5],
  })),
  { name: 'the foreground check while opening closes the socket and opens another 1 s later',
    steps: ['connect', 'reconnect', 999], sockets: 1, status: [false, false, 0], firstClosed: { code: 1000, reason: '主动断开' } },
  { name: '... which then authenticates normally',
    steps: ['connect', 'reconnect', 1_000, 'open', 'accept'], sockets: 2, status: [true, true, 0] },
  { name: 'a manual reconnect after the retries gave up starts with a fresh count',
    steps: ['connect', 'fail', 1_000, 'fail', 2_000, 'fail', 4_000, 'fail', 8_000, 'fail', 16_000, 'fail', 'reconnect', 1_000, 'fail', 1_000],
    sockets: 8, status: [false, false, 1] },
  { name: 'disconnect cancels a waiting attempt',
    steps: ['connect', 'fail', 'disconnect', 120_000], sockets: 1, status: [false, false, 0] },
]

describe('connection scenarios', () => {
  it.each(scenarios)('$name', ({ token, steps, sockets, status, reasons, firstClosed }) => {
    // Compares with undefined rather than testing for truth, because an empty token is a case of
    // its own and must reach `setup`.
    const { manager, tasks, last, lost } = setup(token === undefined ? {} : { token })
    // Events go to the newest socket even if the manager has dropped it, which is how late frames
    // and closes are shown to be ignored. In the case without a token, opening at 0 s schedules a
    // retry for 1 s; the second socket starts its own timer, yet the first timer fires at 3 s and
    // ends that attempt, leaving two sockets and a count of 1.
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step)
      else if (step === 'connect') manager.connect()
      else if (step === 'reconnect') manager.reconnect()
      else if (step === 'disconnect') manager.disconnect()
      else if (step === 'open') last().opens()
      else if (step === 'accept') last().receives({ cmd: '0', msg: '', data: null })
      else if (step === 'accept as number') last().receives({ cmd: 0, msg: '', data: null })
      else if (step === 'token invalid') last().receives({ cmd: '2', msg: '', data: null })
      else if (step === 'fail') last().fails()
      else last().drops(Number(step.slice('close '.length)))
    }
    expect(tasks).toHaveLength(sockets)
    const [isConnected, isAuthenticated, reconnectAttempts] = status
    expect(manager.getStatus()).toEqual({ isConnected, isAuthenticated, reconnectAttempts })
    if (reasons) expect(lost.mock.calls.map(([reason]) => reason)).toEqual(reasons)
    if (firstClosed) expect(tasks[0].closed).toEqual(firstClosed)
  })
})

describe('token invalid ("2")', () => {
  it('signs out in order, shows the dialog, relaunches at login and clears the storage', async () => {
    const { manager, last, steps, session, platform, dismissModal } = setup()
    manager.connect()
    last().opens()
    last().receives({ cmd: '0', msg: '', data: null })
    last().receives({ cmd: '2', msg: 'revoked', data: null })
    // The whole order can be checked without waiting, since each of these steps starts
    // synchronously while the frame is handled.
    expect(steps).toEqual(['push', 'listener', 'chat', 'modal', 'kicked:revoked'])
    expect(platform.ui.modal).toHaveBeenCalledWith({ title: '', content: TOKEN_INVALID_TEXT, showCancel: false })
    expect(last().closed?.code).toBe(1000)
    // Advancing by zero lets pending promises run. The storage is already empty while the dialog
    // is still open, so clearing does not depend on the user dismissing it.
    await vi.advanceTimersByTimeAsync(0)
    expect(session.token).toBe('')
    expect(session.get('other')).toBe('')
    dismissModal()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  // The rejection is turned into a logged outcome, so the chain goes on to the clearing step.
  it('clears the storage even when the chat sign-out fails', async () => {
    const { manager, last, session } = setup({ logout: () => Promise.reject(new Error('offline')) })
    manager.connect()
    last().opens()
    last().receives({ cmd: '2', msg: '', data: null })
    await vi.advanceTimersByTimeAsync(0)
    expect(session.token).toBe('')
  })

  it('on the desktop clears the storage and goes straight back to the code, with no dialog to dismiss', async () => {
    // A sign-out that never settles leaves the one-second limit as the only way forward.
    const { manager, last, session, platform } = setup({ client: 'desktop', logout: () => new Promise<void>(() => {}) })
    manager.connect()
    last().opens()
    last().receives({ cmd: '0', msg: '', data: null })
    last().receives({ cmd: '2', msg: '登录已失效', data: null })
    expect(platform.ui.modal).not.toHaveBeenCalled()
    // The chat sign-out never answers: the code comes back after a second anyway.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.nav.reLaunch).not.toHaveBeenCalled()
    // Completes the 1,000 ms wait; the async form also runs the promise steps after it, which
    // clear the storage and then relaunch.
    await vi.advanceTimersByTimeAsync(1)
    expect(session.token).toBe('')
    expect(platform.nav.reLaunch).toHaveBeenCalledWith(DESKTOP_ENDED_URL)
  })
})
