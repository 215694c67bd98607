/**
 * One signed-in link to the chat service socket: requests with replies, reconnection with
 * backoff, and the resync that replays every event after the last one applied. Requests
 * marked `retry` (message sends, which the service stores once per message ID) survive a
 * dropped connection and go out again after the next sign-in; others fail with the
 * transport's "disconnected" code.
 */
import type { SocketPort, SocketTask } from '@/platform/types'
import { createLogger } from '@/utils/logger'
import { CHAT_FILES_PATH, linkReviver } from './fileLinks'
import {
  MAX_FRAME_BYTES, TransportErrorCode, isReplyFrame, type EventFrame, type LoginReply, type ReplyFrame, type ServerFrame, type ServerSignal,
} from './protocol'
import { ChatErrorCode, type ChatError, type NetState } from './types'

const log = createLogger('chat-connection')

export class ChatServiceError extends Error implements ChatError {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ChatServiceError'
  }
}

export interface ConnectionOptions {
  socket: SocketPort
  url: string
  /** Events in sequence order, each exactly once; a replay arrives as one batch. */
  onEvents(frames: EventFrame[]): void
  onSignal(signal: ServerSignal): void
  onState(state: NetState): void
  /** The service no longer holds the events missed while away: reload the lists. */
  onResync(): void
  /** The sign-in was refused on a reconnect (an expired signature); the link stays down. */
  onRefused(error: ChatError): void
  reconnectDelaysMs?: number[]
  requestTimeoutMs?: number
  heartbeatMs?: number
  /** The service's address: stored files come as paths, which become addresses on it. */
  linkBase?: string
}

interface Pending {
  method: string
  params: Record<string, unknown>
  retry: boolean
  sent: boolean
  resolve(value: unknown): void
  reject(error: ChatServiceError): void
  timer: ReturnType<typeof setTimeout>
}

const DEFAULT_DELAYS = [1000, 2000, 4000, 8000, 16000, 30000]
const SIGN_IN_ID = 0

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function isWellFormedReply(frame: ReplyFrame): boolean {
  const { id, ok } = frame as { id: unknown; ok: unknown }
  if ((id !== null && !Number.isSafeInteger(id)) || typeof ok !== 'boolean') return false
  if (ok) return true
  const { error } = frame as { error: unknown }
  return isObject(error) && typeof error.code === 'number' && typeof error.message === 'string'
}

function isWellFormedEvent(frame: unknown): frame is EventFrame {
  return isObject(frame) && Number.isSafeInteger(frame.seq) && isObject(frame.event) && typeof frame.event.type === 'string'
}

const isCount = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

function isKnownSignal(signal: unknown): signal is ServerSignal {
  if (!isObject(signal)) return false
  if (signal.type === 'kickedOut') return typeof signal.reason === 'string'
  if (signal.type === 'postCounts') return [signal.postId, signal.collectionCount, signal.commentCount].every(isCount)
  if (signal.type === 'inviteCodeJoined') return typeof signal.groupID === 'string' && typeof signal.uuid === 'string' && isCount(signal.joined)
  return signal.type === 'typing' && typeof signal.conversationID === 'string' && typeof signal.userID === 'string' && typeof signal.typing === 'boolean'
}

function isLoginReply(reply: unknown): reply is LoginReply {
  return isObject(reply) && Number.isSafeInteger(reply.seq) && typeof reply.resyncRequired === 'boolean' && typeof reply.repeatLogin === 'boolean'
}

export function createConnection(options: ConnectionOptions) {
  const delays = options.reconnectDelaysMs ?? DEFAULT_DELAYS
  const timeoutMs = options.requestTimeoutMs ?? 20000
  const heartbeatMs = options.heartbeatMs ?? 25000
  const pending = new Map<number, Pending>()
  let nextID = 1
  let task: SocketTask | null = null
  let credentials: { userID: string; userSig: string } | null = null
  let lastSeq: number | null = null
  let signedIn = false
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let heartbeat: ReturnType<typeof setInterval> | null = null
  let awaitingPong = false
  let signInWaiter: { resolve(reply: LoginReply): void; reject(error: ChatServiceError): void } | null = null
  const reviver = options.linkBase ? linkReviver(options.linkBase) : undefined

  function write(frame: object): void {
    task?.send(JSON.stringify(frame))
  }

  function flushRequests(): void {
    for (const [id, request] of pending) {
      if (request.sent) continue
      request.sent = true
      write({ id, method: request.method, params: request.params })
    }
  }

  function open(): void {
    const current = options.socket.connect(options.url)
    task = current
    options.onState('connecting')
    current.onOpen(() => {
      if (task !== current || !credentials) return
      write({ id: SIGN_IN_ID, method: 'login', params: { ...credentials, ...(lastSeq === null ? {} : { lastSeq }) } })
      // Right behind it: the service answers a link's requests in order, so they come after the
      // sign-in's answer, a round trip sooner than if they waited for it.
      flushRequests()
    })
    current.onMessage((data) => {
      if (task === current) receive(data)
    })
    current.onClose(() => {
      if (task === current) dropped()
    })
    current.onError((error) => log.warn('socket error', error))
  }

  function receive(data: string): void {
    let frame: ServerFrame
    try {
      // The reviver costs a call per value: only frames that hold a stored file's path pay it.
      frame = JSON.parse(data, reviver && data.includes(`"${CHAT_FILES_PATH}`) ? reviver : undefined) as ServerFrame
    } catch {
      log.warn('unreadable frame dropped')
      return
    }
    if (frame === null || typeof frame !== 'object') return
    if (isReplyFrame(frame)) {
      if (!isWellFormedReply(frame)) return log.warn('malformed reply dropped')
      return frame.id === SIGN_IN_ID ? signInReplied(frame) : replied(frame)
    }
    // Anything malformed inside is dropped; the rest of a batch still applies.
    if ('replay' in frame && Array.isArray(frame.replay)) return apply(frame.replay.filter(isWellFormedEvent))
    if (isWellFormedEvent(frame)) return apply([frame])
    if ('signal' in frame && isKnownSignal(frame.signal)) options.onSignal(frame.signal)
  }

  // Only what comes after the last applied event goes through, within a batch too: a batch out
  // of order or with a repeat never applies an event twice or an older one after a newer.
  function apply(frames: EventFrame[]): void {
    const fresh: EventFrame[] = []
    for (const frame of frames) {
      const last = fresh.length > 0 ? fresh[fresh.length - 1].seq : lastSeq
      if (last === null || frame.seq > last) fresh.push(frame)
    }
    if (fresh.length === 0) return
    lastSeq = fresh[fresh.length - 1].seq
    options.onEvents(fresh)
  }

  function signInReplied(frame: ReplyFrame): void {
    const waiter = signInWaiter
    signInWaiter = null
    if (!frame.ok) {
      const error = new ChatServiceError(frame.error.code, frame.error.message)
      stop()
      if (waiter) waiter.reject(error)
      else options.onRefused(error)
      return
    }
    const reply = frame.result as LoginReply
    if (!isLoginReply(reply)) {
      log.warn('sign-in reply without its state')
      stop()
      waiter?.reject(new ChatServiceError(TransportErrorCode.internal, 'unreadable sign-in reply'))
      return
    }
    const wasResync = lastSeq !== null && reply.resyncRequired
    if (lastSeq === null || reply.resyncRequired) lastSeq = reply.seq
    signedIn = true
    attempt = 0
    startHeartbeat()
    options.onState('connected')
    flushRequests()
    waiter?.resolve(reply)
    if (wasResync) options.onResync()
  }

  function replied(frame: ReplyFrame): void {
    if (frame.id === null) {
      log.warn('service refused a frame', frame.ok ? '' : frame.error)
      return
    }
    if (frame.id === -1) {
      awaitingPong = false
      return
    }
    const request = pending.get(frame.id)
    if (!request) return
    pending.delete(frame.id)
    clearTimeout(request.timer)
    if (frame.ok) request.resolve(frame.result)
    else request.reject(new ChatServiceError(frame.error.code, frame.error.message))
  }

  function dropped(): void {
    task = null
    signedIn = false
    stopHeartbeat()
    for (const [id, request] of pending) {
      if (request.retry) {
        request.sent = false
        continue
      }
      pending.delete(id)
      clearTimeout(request.timer)
      request.reject(new ChatServiceError(TransportErrorCode.disconnected, 'connection lost'))
    }
    if (signInWaiter) {
      signInWaiter.reject(new ChatServiceError(TransportErrorCode.disconnected, 'could not reach the chat service'))
      signInWaiter = null
      stop()
      return
    }
    if (!credentials) return
    options.onState('connecting')
    const delay = delays[Math.min(attempt, delays.length - 1)]
    attempt += 1
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (credentials) open()
    }, delay)
  }

  function startHeartbeat(): void {
    stopHeartbeat()
    awaitingPong = false
    heartbeat = setInterval(() => {
      // No answer to the last ping: the link is dead even if the socket has not noticed.
      if (awaitingPong) return task?.close(4000, 'heartbeat lost')
      awaitingPong = true
      write({ id: -1, method: 'ping', params: {} })
    }, heartbeatMs)
  }

  function stopHeartbeat(): void {
    if (heartbeat) clearInterval(heartbeat)
    heartbeat = null
  }

  function signIn(userID: string, userSig: string): Promise<LoginReply> {
    stop()
    credentials = { userID, userSig }
    lastSeq = null
    return new Promise((resolve, reject) => {
      signInWaiter = { resolve, reject }
      open()
    })
  }

  const frameEncoder = new TextEncoder()

  function request(method: string, params: Record<string, unknown>, opts: { retry?: boolean } = {}): Promise<unknown> {
    if (!credentials) return Promise.reject(new ChatServiceError(ChatErrorCode.notSignedIn, 'not signed in'))
    const id = nextID++
    const body = JSON.stringify({ id, method, params })
    // The service counts bytes; a Chinese character is one code unit here and three bytes there.
    if (frameEncoder.encode(body).length > MAX_FRAME_BYTES) return Promise.reject(new ChatServiceError(TransportErrorCode.frameTooLarge, 'request too large'))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(new ChatServiceError(TransportErrorCode.timeout, 'the chat service did not answer'))
      }, timeoutMs)
      pending.set(id, { method, params, retry: opts.retry ?? false, sent: false, resolve, reject, timer })
      if (signedIn) flushRequests()
    })
  }

  /** Closes the link for good and fails whatever is still waiting. */
  function stop(): void {
    credentials = null
    signedIn = false
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
    stopHeartbeat()
    const closing = task
    task = null
    closing?.close(1000, 'signed out')
    for (const request of pending.values()) {
      clearTimeout(request.timer)
      request.reject(new ChatServiceError(ChatErrorCode.notSignedIn, 'signed out'))
    }
    pending.clear()
  }

  return { signIn, request, stop, isSignedIn: () => signedIn, hasCredentials: () => credentials !== null }
}

export type Connection = ReturnType<typeof createConnection>
