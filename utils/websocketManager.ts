import { reactive } from 'vue'
import type { Platform, SocketCloseEvent, SocketTask } from '@/platform/types'
import { DESKTOP_SIGN_IN_ROUTE } from '@/app/routes'
import type { SessionStore } from '@/utils/sessionStore'
import { createLogger } from '@/utils/logger'

const log = createLogger('utils/websocketManager')

export const SOCKET_PATH = '/websocket/im'
export const LOGIN_ROUTE = '/pages/login/login'
export const TOKEN_INVALID_TEXT = '账号状态异常，本次登录失效，请尝试重新登录'
/** The desktop's way back to its QR code when its session ended, with the reason shown there. */
export const DESKTOP_ENDED_URL = `/${DESKTOP_SIGN_IN_ROUTE}?ended=1`
/** How long the desktop's chat sign-out may take before its code comes back regardless. */
export const DESKTOP_SIGN_OUT_WAIT_MS = 1000
/**
 * Sent when this side closes the socket; a close event carrying the same code is taken as intended
 * and starts no retry.
 */
const NORMAL_CLOSE = 1000
const CLOSE_REASON = '主动断开'

/** One frame of the session socket, in both directions; the app writes the fields in this order. */
export interface SocketMessage {
  cmd: string
  msg: string
  data: Record<string, unknown> | null
}

/**
 * Handed as the text to `onConnectionLost`.
 */
export type ConnectionLostReason = '连接请求失败' | '连接失败' | '认证超时' | '未找到token' | '连接错误'

export type SocketCallbackName = 'onUserKicked' | 'onUserBanned' | 'onConnectionLost' | 'onReconnected'
export type SocketCallbacks = Partial<Record<SocketCallbackName, (text?: string) => void>>

export interface SocketStatus {
  isConnected: boolean
  isAuthenticated: boolean
  reconnectAttempts: number
}

/** The account's desktop clients the socket heard come online ("3") and not yet leave ("4"). */
export interface DesktopPresence {
  desktops: string[]
}

export interface WebSocketManagerDeps {
  platform: Pick<Platform, 'socket' | 'ui' | 'nav' | 'push' | 'client'>
  session: SessionStore
  /** The message notification listener, stopped when the session ends. */
  listener: { destroy(): void }
  /** The chat sign-out of the session's end. */
  chatLogin: { logout(): Promise<void> }
  backendOrigin: string
}

/**
 * The socket's address on the backend's host, with the scheme of the backend's origin:
 * https gives wss://, http gives ws:// (a page served over plain http on a LAN has no
 * certificate for wss to use). An origin that does not parse gets wss://.
 */
export function socketUrlFor(backendOrigin: string, path = SOCKET_PATH): string {
  let url: URL
  try {
    url = new URL(backendOrigin)
  } catch {
    // The scheme prefix and everything from the first remaining slash are cut, so a bare host name
    // followed by "/app" keeps just the host before the path is added.
    return `wss://${backendOrigin.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')}${path}`
  }
  return `${url.protocol === 'http:' ? 'ws' : 'wss'}://${url.host}${path}`
}

/**
 * The session socket: authenticates with the backend token, beats every minute while
 * authenticated, reconnects with backoff, and ends the session when the backend says "2".
 */
export class WebSocketManager {
  socketTask: SocketTask | null = null
  isConnected = false
  isAuthenticated = false
  authTimer: ReturnType<typeof setTimeout> | null = null
  readonly authTimeout = 3_000
  heartbeatTimer: ReturnType<typeof setInterval> | null = null
  readonly heartbeatInterval = 60_000
  reconnectTimer: ReturnType<typeof setTimeout> | null = null
  reconnectAttempts = 0
  readonly maxReconnectAttempts = 5
  readonly websocketUrl: string
  /** Filled by the notices of this socket; empty while it is not authenticated (they come again after). */
  readonly presence: DesktopPresence = reactive({ desktops: [] })
  private callbacks: SocketCallbacks = {}

  constructor(private readonly deps: WebSocketManagerDeps) {
    // Computed once, so a later change of `deps.backendOrigin` does not move the socket.
    this.websocketUrl = socketUrlFor(deps.backendOrigin)
  }

  setCallbacks(callbacks: SocketCallbacks): void {
    // Merges into the callbacks already set: a name that is absent here keeps its earlier
    // function.
    for (const name of ['onUserKicked', 'onUserBanned', 'onConnectionLost', 'onReconnected'] as const) {
      const callback = callbacks[name]
      if (callback) this.callbacks[name] = callback
    }
  }

  getStatus(): SocketStatus {
    return { isConnected: this.isConnected, isAuthenticated: this.isAuthenticated, reconnectAttempts: this.reconnectAttempts }
  }

  connect(): void {
    // A socket we are about to forget would otherwise stay open on the server.
    if (this.socketTask) {
      this.stopHeartbeat()
      this.dropSocket()
      this.isConnected = false
      this.isAuthenticated = false
      this.presence.desktops = []
    }
    let task: SocketTask | null | undefined
    try {
      task = this.deps.platform.socket.connect(this.websocketUrl)
    } catch (error) {
      log.warn('socket could not be opened', error)
      this.handleConnectionError('连接失败')
      return
    }
    if (!task) {
      this.handleConnectionError('连接请求失败')
      return
    }
    this.socketTask = task
    // An earlier attempt's timer is deliberately left running: it may still end this attempt.
    this.authTimer = setTimeout(() => this.onAuthTimeout(), this.authTimeout)
    this.attach(task)
  }

  disconnect(): void {
    this.clearAuthTimer()
    this.clearReconnectTimer()
    this.stopHeartbeat()
    this.dropSocket()
    this.isConnected = false
    this.isAuthenticated = false
    this.presence.desktops = []
  }

  reconnect(): void {
    // A zero count gives the manual reconnect the full set of retries and the shortest first
    // delay.
    this.reconnectAttempts = 0
    this.disconnect()
    setTimeout(() => this.connect(), 1_000)
  }

  sendMessage(message: SocketMessage): void {
    // Nothing is queued: a message sent while the socket is down is logged and lost.
    if (!this.socketTask || !this.isConnected) {
      log.warn('not connected; message not sent', message.cmd)
      return
    }
    try {
      // Building a new object fixes the field order and leaves out any extra properties the
      // caller's object carries.
      this.socketTask.send(JSON.stringify({ cmd: message.cmd, msg: message.msg, data: message.data }))
    } catch (error) {
      log.warn('send failed', message.cmd, error)
    }
  }

  private attach(task: SocketTask): void {
    // Events of a socket that has since been replaced or dropped are no longer ours.
    const current = () => this.socketTask === task
    task.onOpen(() => current() && this.onOpen())
    task.onMessage((data) => current() && this.onMessage(data))
    task.onClose((event) => current() && this.onClose(event))
    task.onError((error) => current() && this.onError(error))
  }

  private dropSocket(): void {
    const task = this.socketTask
    if (!task) return
    // Cleared before closing, so the close event of our own teardown no longer counts as current
    // and cannot start a retry.
    this.socketTask = null
    try {
      task.close(NORMAL_CLOSE, CLOSE_REASON)
    } catch (error) {
      log.warn('close failed', error)
    }
  }

  private onAuthTimeout(): void {
    // A timer left from an earlier attempt can fire after sign-in has succeeded; it must not tear
    // down the working socket.
    if (this.isAuthenticated) return
    this.disconnect()
    this.handleConnectionError('认证超时')
  }

  private onOpen(): void {
    // Has to precede `authenticate`, since `sendMessage` refuses to send while this is false.
    this.isConnected = true
    // The count resets only when the socket opens, so five retries in a row is the limit.
    this.reconnectAttempts = 0
    this.authenticate()
  }

  private authenticate(): void {
    // Read at each open, so a retry signs in with the token the session holds at that moment.
    const token = this.deps.session.token
    if (!token) {
      this.handleConnectionError('未找到token')
      return
    }
    this.sendMessage({ cmd: '0', msg: token, data: {} })
  }

  private sendHeartbeat(): void {
    const token = this.deps.session.token
    if (token) this.sendMessage({ cmd: '1', msg: token, data: null })
  }

  private onMessage(data: string): void {
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      log.warn('dropped a frame that is not JSON')
      return
    }
    // An array passes this check, but having no `cmd` it ends in the unrecognised branch.
    if (message === null || typeof message !== 'object') {
      log.warn('dropped a frame that is not an object')
      return
    }
    this.handleMessage(message as Partial<SocketMessage>)
  }

  private handleMessage(message: Partial<SocketMessage>): void {
    const text = typeof message.msg === 'string' ? message.msg : ''
    // Commands match as strings only; a numeric 0 falls through to the default.
    switch (message.cmd) {
      case '0': return this.handleLoginSuccess()
      case '1': return this.handleHeartbeatResponse()
      case '2': return this.handleTokenInvalid(text)
      case '3': return this.handlePcOnline(text, message.data)
      case '4': return this.handlePcOffline(text, message.data)
      default: log.log('unrecognised message type', message.cmd)
    }
  }

  private handleLoginSuccess(): void {
    this.isAuthenticated = true
    this.clearAuthTimer()
    this.startHeartbeat()
    log.log('authenticated')
  }

  private handleHeartbeatResponse(): void {
    log.log('heartbeat answered')
  }

  private handlePcOnline(msg: string, data: unknown): void {
    log.log('desktop client online', msg)
    const device = deviceOf(data)
    if (!this.presence.desktops.includes(device)) this.presence.desktops.push(device)
  }

  private handlePcOffline(msg: string, data: unknown): void {
    log.log('desktop client offline', msg)
    const device = deviceOf(data)
    this.presence.desktops = this.presence.desktops.filter((known) => known !== device)
  }

  /** The backend ended the session: sign out everywhere, wipe the storage, back to login. */
  private handleTokenInvalid(msg: string): void {
    const { platform, session, listener, chatLogin } = this.deps
    this.isAuthenticated = false
    this.unregisterPush()
    try {
      listener.destroy()
    } catch (error) {
      log.warn('listener destroy failed', error)
    }
    this.stopReconnect()
    const signedOut = settle(() => chatLogin.logout()).then((outcome) => log.log('chat sign-out', outcome))
    if (platform.client === 'desktop') {
      // The desktop goes straight back to its code, saying why there; it waits for no dialog,
      // and a chat sign-out that hangs holds it up a second at most.
      void Promise.race([signedOut, new Promise((resolve) => setTimeout(resolve, DESKTOP_SIGN_OUT_WAIT_MS))])
        .then(() => session.clear())
        .then(() => platform.nav.reLaunch(DESKTOP_ENDED_URL))
        .catch((error: unknown) => log.error('desktop not signed out', error))
    } else {
      signedOut.then(() => session.clear()).catch((error: unknown) => log.error('storage not cleared', error))
      settle(() => platform.ui.modal({ title: '', content: TOKEN_INVALID_TEXT, showCancel: false }))
        .then(() => platform.nav.reLaunch(LOGIN_ROUTE))
        .catch((error: unknown) => log.warn('relaunch failed', error))
    }
    this.call('onUserKicked', msg)
    this.disconnect()
  }

  private unregisterPush(): void {
    settle(() => this.deps.platform.push.unregister()).then((outcome) => log.log('push unregister', outcome))
  }

  private startHeartbeat(): void {
    // A repeated "0" frame would otherwise leave two intervals beating, with only the newer one
    // reachable for clearing.
    this.stopHeartbeat()
    // The first beat goes out a full interval after sign-in, not at once.
    this.heartbeatTimer = setInterval(() => {
      if (this.isConnected && this.isAuthenticated) this.sendHeartbeat()
    }, this.heartbeatInterval)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  private stopReconnect(): void {
    this.reconnectAttempts = this.maxReconnectAttempts
    this.clearReconnectTimer()
  }

  private onClose(event: SocketCloseEvent): void {
    this.isConnected = false
    this.isAuthenticated = false
    this.presence.desktops = []
    this.clearAuthTimer()
    this.stopHeartbeat()
    if (event.code !== NORMAL_CLOSE && this.reconnectAttempts < this.maxReconnectAttempts) this.scheduleReconnect()
  }

  private onError(error: unknown): void {
    log.warn('socket error', error)
    this.clearAuthTimer()
    this.handleConnectionError('连接错误')
  }

  private handleConnectionError(reason: ConnectionLostReason): void {
    log.warn('connection lost', reason)
    this.call('onConnectionLost', reason)
    // An authentication timeout is reported but not retried; the other reasons retry until the
    // limit is reached.
    if (reason !== '认证超时' && this.reconnectAttempts < this.maxReconnectAttempts) this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectAttempts >= this.maxReconnectAttempts) return
    // An error followed by a close asks for a retry twice; replacing the timer leaves one, and the
    // count has not moved in between.
    this.clearReconnectTimer()
    // Counts 0 to 4 give 1, 2, 4, 8 and 16 seconds, so five failures in a row wait 31 seconds in
    // total. The 30-second cap would first apply at a count of 5, which the limit excludes.
    const delay = Math.min(1_000 * 2 ** this.reconnectAttempts, 30_000)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      // Counted when the retry starts, before `connect`, so a failure inside `connect` already
      // computes the next, longer delay.
      this.reconnectAttempts += 1
      this.connect()
    }, delay)
  }

  private clearAuthTimer(): void {
    if (this.authTimer !== null) clearTimeout(this.authTimer)
    this.authTimer = null
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private call(name: SocketCallbackName, text?: string): void {
    // A throwing callback must not stop the caller, which still has a retry to schedule or a
    // socket to drop.
    try {
      this.callbacks[name]?.(text)
    } catch (error) {
      log.warn('callback failed', name, error)
    }
  }
}

/** The desktop a notice is about: the backend names each; an unnamed one counts as one desktop. */
function deviceOf(data: unknown): string {
  const device = (data as { device?: unknown } | null)?.device
  return typeof device === 'string' && device !== '' ? device : 'desktop'
}

/** Runs an async step, turning a throw or a rejection into a logged outcome. */
async function settle<T>(step: () => Promise<T>): Promise<'ok' | 'failed'> {
  try {
    // Called inside the try, so a synchronous throw from `step` is caught as well as a rejected
    // promise.
    await step()
    return 'ok'
  } catch (error) {
    log.warn('step failed', error)
    return 'failed'
  }
}
