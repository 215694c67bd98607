import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import {
  MAX_FRAME_BYTES, REPLAY_BATCH, TransportErrorCode, type EventFrame, type LoginReply, type ReplyFrame, type RequestFrame, type ServerFrame, type ServerSignal,
} from '@/chatkit/service/protocol'
import { ChatErrorCode, type ChatError } from '@/chatkit/service/types'
import { linkReplacer } from '@/chatkit/service/fileLinks'
import { createLogger } from '@/utils/logger'
import type { ChatContext } from './context'
import { ChatFault } from './errors'
import { AddressSlots, refuseWhileFull, UnsignedSockets } from '@/server/http/limits'
import { upgradeAllowed } from '@/server/http/sockets'
import type { ChatSessions } from './chatSessions'
import type { EventLog, Follower } from './events'
import { methods } from './methods'
import { ensureUser } from './users'
import { isChatID, type Params } from './validate'
import { NO_CHAT_COUNTERS, type ChatCounters } from './counters'

const log = createLogger('chat-socket')
// A client that stops reading is dropped rather than buffered without end; it resyncs later.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024
const MAX_TIMER_MS = 2 ** 31 - 1
// Clients ping every 25 s; a connection silent for longer than this has lost its peer.
export const IDLE_LIMIT_MS = 75_000
/** A connection that has not signed in by then is closed: it holds a descriptor for nothing. */
export const SIGN_IN_DEADLINE_MS = 15_000
export const DEFAULT_SOCKETS_PER_ADDRESS = 1000
const CLOSE_POLICY = 1008
const CLOSE_TRY_AGAIN = 1013
/** Requests of one connection waiting for their turn; a client that floods them is dropped. */
const MAX_WAITING_REQUESTS = 256

export interface SocketOptions {
  sessions: ChatSessions
  /** The log the connections follow (ctx.events is its appending side). */
  events: EventLog
  /** Origins a browser may open the socket from; the page's own origin when absent. */
  allowedOrigins?: string[]
  /** Open connections one address may hold. */
  maxSocketsPerAddress?: number
  counters?: ChatCounters
  /** Stored files' links go out as addresses on this origin; as paths when absent. */
  publicOrigin?: string
  /** The places of sockets waiting to sign in, shared with the process's other sockets. */
  unsignedSockets: UnsignedSockets
}

export function registerChatSocket(app: FastifyInstance, ctx: ChatContext, options: SocketOptions): void {
  const slots = new AddressSlots(options.maxSocketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS)
  const counters = options.counters ?? NO_CHAT_COUNTERS
  app.get('/chat-service', { websocket: true, preValidation: [originCheck(options.allowedOrigins), refuseWhileFull(options.unsignedSockets)] }, (socket, request) => {
    if (!slots.take(request.ip)) return socket.close(CLOSE_TRY_AGAIN, 'too many connections')
    counters.socketOpened()
    socket.once('close', () => {
      slots.release(request.ip)
      counters.socketClosed()
    })
    attachConnection(socket, ctx, options, counters)
  })
}

// Only browsers send an Origin; other clients prove themselves by their signature alone.
function originCheck(allowed: string[] | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!upgradeAllowed(request.raw, allowed ?? [])) await reply.code(403).send({ code: ChatErrorCode.noPermission, message: 'origin not allowed' })
  }
}

export function parseFrame(raw: string): RequestFrame | null {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object') return null
  const frame = value as Record<string, unknown>
  const params = frame.params ?? {}
  if (!Number.isSafeInteger(frame.id) || typeof frame.method !== 'string' || params === null || typeof params !== 'object' || Array.isArray(params)) return null
  return { id: frame.id as number, method: frame.method, params: params as Params }
}

function attachConnection(socket: WebSocket, ctx: ChatContext, { events, sessions, unsignedSockets, publicOrigin }: SocketOptions, counters: ChatCounters): void {
  const links = publicOrigin ? linkReplacer(publicOrigin) : undefined
  let userID: string | null = null
  // Upgrades that met at the last place may find none left; such a socket goes at once.
  let place = unsignedSockets.hold()
  if (!place) return socket.close(CLOSE_TRY_AGAIN, 'too many connections waiting to sign in')
  let follower: Follower | null = null
  let untrack: (() => void) | null = null
  let expiryTimer: ReturnType<typeof setTimeout> | null = null
  let lastHeard = Date.now()
  let signInDeadline = armSignInDeadline()
  let closed = false
  // A connection's requests run one after another, so they commit (and are answered) in the order sent.
  let turn: Promise<void> = Promise.resolve()
  let waiting = 0

  function armSignInDeadline(): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (userID === null) socket.close(CLOSE_POLICY, 'sign in required')
    }, SIGN_IN_DEADLINE_MS)
  }
  const idleCheck = setInterval(() => {
    if (Date.now() - lastHeard > IDLE_LIMIT_MS) socket.terminate()
  }, IDLE_LIMIT_MS / 3)

  function send(frame: ServerFrame): void {
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.close(1013, 'too far behind')
      return
    }
    socket.send(JSON.stringify(frame, links))
  }
  const replyError = (id: number | null, error: ChatError) => {
    counters.refused(error.code)
    send({ id, ok: false, error })
  }

  function signOut(): void {
    follower?.stop()
    follower = null
    untrack?.()
    untrack = null
    if (expiryTimer) clearTimeout(expiryTimer)
    expiryTimer = null
    userID = null
  }

  function onSignal(signal: ServerSignal): void {
    send({ signal })
    if (signal.type === 'kickedOut') {
      signOut()
      socket.close(4001, signal.reason)
    }
  }

  async function login(frame: RequestFrame): Promise<void> {
    const { userID: who, userSig, lastSeq } = frame.params as { userID?: unknown; userSig?: unknown; lastSeq?: unknown }
    if (!isChatID(who) || typeof userSig !== 'string' || (lastSeq !== undefined && !Number.isSafeInteger(lastSeq))) {
      return replyError(frame.id, { code: ChatErrorCode.invalidInput, message: 'userID and userSig are required' })
    }
    if (userID !== null) {
      if (userID === who) return send({ id: frame.id, ok: true, result: { repeatLogin: true, seq: await events.currentSeq(who), resyncRequired: false } satisfies LoginReply })
      return replyError(frame.id, { code: ChatErrorCode.invalidInput, message: 'sign out first' })
    }
    // Tracked before the check, so a session that ends while this sign-in is under way still closes it.
    let ended = false
    untrack = sessions.track(userSig, () => {
      ended = true
      onSignal({ type: 'kickedOut', reason: 'userSigExpired' })
    })
    try {
      const check = await sessions.verify(who, userSig)
      if (check !== 'ok') {
        signOut()
        log.warn('sign-in refused', { userID: who, reason: check })
        return replyError(frame.id, check === 'expired'
          ? { code: ChatErrorCode.expiredSignature, message: 'signature expired' }
          : { code: ChatErrorCode.badSignature, message: 'signature invalid' })
      }
      await ctx.transaction(() => ensureUser(ctx, who))
      if (closed || ended) return
      // Following starts before the replay is read: what commits meanwhile is held, then given once.
      const following = events.follow(who, {
        event(event: EventFrame) {
          counters.delivered(1)
          send(event)
        },
        events(frames) {
          counters.delivered(frames.length)
          send({ replay: frames })
        },
        signal: onSignal,
        behind: () => socket.close(CLOSE_TRY_AGAIN, 'too far behind'),
      })
      follower = following
      userID = who
      const replay = await events.replay(who, typeof lastSeq === 'number' ? lastSeq : await events.currentSeq(who))
      if (follower !== following) return
      send({ id: frame.id, ok: true, result: { repeatLogin: false, seq: replay.seq, resyncRequired: !replay.complete } satisfies LoginReply })
      for (let i = 0; i < replay.frames.length; i += REPLAY_BATCH) send({ replay: replay.frames.slice(i, i + REPLAY_BATCH) })
      following.start(replay.seq)
    } catch (error) {
      signOut()
      throw error
    }
    clearTimeout(signInDeadline)
    place?.release()
    place = null
    scheduleExpiry(userSig)
  }

  function scheduleExpiry(userSig: string): void {
    const expiry = Number(userSig.split('.')[0]) * 1000
    expiryTimer = setTimeout(() => onSignal({ type: 'kickedOut', reason: 'userSigExpired' }), Math.min(Math.max(expiry - Date.now(), 0), MAX_TIMER_MS))
  }

  async function call(frame: RequestFrame): Promise<void> {
    if (frame.method === 'login') return login(frame)
    if (userID === null) return replyError(frame.id, { code: ChatErrorCode.notSignedIn, message: 'sign in first' })
    if (frame.method === 'logout') {
      signOut()
      send({ id: frame.id, ok: true, result: null })
      // Signed out, it waits to sign in again like a new socket, in a place of its own.
      place = unsignedSockets.hold()
      if (!place) return socket.close(CLOSE_TRY_AGAIN, 'too many connections waiting to sign in')
      signInDeadline = armSignInDeadline()
      return
    }
    const method = Object.hasOwn(methods, frame.method) ? methods[frame.method] : undefined
    if (!method) return replyError(frame.id, { code: ChatErrorCode.invalidInput, message: `unknown method ${frame.method}` })
    const who = userID
    // Answered only once committed: an acknowledged request survives a crash of the process.
    const result = await ctx.transaction(async () => method(ctx, who, frame.params))
    if (frame.method === 'sendMessage') counters.sent()
    send({ id: frame.id, ok: true, result: result ?? null } satisfies ReplyFrame)
  }

  function queue(frame: RequestFrame): void {
    if (waiting >= MAX_WAITING_REQUESTS) {
      socket.close(CLOSE_TRY_AGAIN, 'too many requests')
      return
    }
    waiting += 1
    turn = turn.then(async () => {
      try {
        if (!closed) await call(frame)
      } catch (error) {
        if (error instanceof ChatFault) return replyError(frame.id, { code: error.code, message: error.message })
        log.error('request failed', { method: frame.method, error })
        replyError(frame.id, { code: TransportErrorCode.internal, message: 'internal error' })
      } finally {
        waiting -= 1
      }
    })
  }

  socket.on('message', (data: Buffer, isBinary: boolean) => {
    lastHeard = Date.now()
    if (isBinary) return replyError(null, { code: ChatErrorCode.invalidInput, message: 'text frames only' })
    if (data.length > MAX_FRAME_BYTES) return replyError(null, { code: TransportErrorCode.frameTooLarge, message: 'frame too large' })
    const frame = parseFrame(data.toString('utf8'))
    if (!frame) return replyError(null, { code: ChatErrorCode.invalidInput, message: 'malformed frame' })
    // A ping is answered at once, even behind a slow request.
    if (frame.method === 'ping') return send({ id: frame.id, ok: true, result: 'pong' })
    queue(frame)
  })
  socket.on('close', () => {
    closed = true
    place?.release()
    clearInterval(idleCheck)
    clearTimeout(signInDeadline)
    signOut()
  })
  socket.on('error', (error) => log.warn('socket error', error))
}

/** Ends the connections of a user: the client is told why and does not reconnect. */
export function kickUser(ctx: ChatContext, userID: string): void {
  ctx.events.signal(userID, { type: 'kickedOut', reason: 'kickedByAdmin' })
}

