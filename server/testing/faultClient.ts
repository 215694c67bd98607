import WebSocket from 'ws'

/** A message the client sent, from its first try to its acknowledgement. */
export interface SentMessage { ID: string; to: string; firstTry: number; ackedAt: number | null; failures: number }

const RETRY_MS = 250
const RECONNECT_MS = 200

/**
 * A chat client as the app behaves under faults: a send that fails is tried again with the
 * same ID (the service keeps one message per ID), a dropped socket signs in again from the
 * last event it applied, and what it hears is recorded by message ID and event sequence.
 * Test and benchmark use only.
 */
export class FaultClient {
  readonly sent = new Map<string, SentMessage>()
  /** Messages of others by ID, with the sequence numbers they came under. */
  readonly heard = new Map<string, Set<number>>()
  private socket: WebSocket | null = null
  private signedIn = false
  private lastSeq = 0
  private nextID = 1
  private replies = new Map<number, { resolve(ok: boolean): void; reject(error: Error): void }>()
  private waiting: string[] = []
  private stopped = false

  constructor(readonly userID: string, private readonly url: string, private readonly userSig: string, private readonly clock: () => number = Date.now) {}

  async connect(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(this.url, { perMessageDeflate: false })
      this.socket = socket
      socket.on('message', (data) => this.receive(data.toString()))
      socket.once('error', reject)
      socket.on('error', () => undefined)
      socket.once('close', () => this.dropped(socket))
      socket.once('open', () => {
        this.request('login', { userID: this.userID, userSig: this.userSig, lastSeq: this.lastSeq }).then((ok) => {
          if (!ok) {
            // Closed, so that it signs in again later.
            socket.close()
            return reject(new Error(`${this.userID} was not signed in`))
          }
          this.signedIn = true
          this.waiting.splice(0).forEach((ID) => this.trySend(ID))
          resolve()
        }, reject)
      })
    })
  }

  /** Sends a text to another user; it is tried until acknowledged. */
  send(ID: string, to: string): void {
    this.sent.set(ID, { ID, to, firstTry: this.clock(), ackedAt: null, failures: 0 })
    this.trySend(ID)
  }

  stop(): void {
    this.stopped = true
    this.socket?.close()
  }

  private trySend(ID: string): void {
    const message = this.sent.get(ID)!
    if (!this.signedIn) return void this.waiting.push(ID)
    const wire = { ID, conversationID: `C2C${message.to}`, type: 'text', payload: { text: ID }, atUserList: [], cloudCustomData: '' }
    this.request('sendMessage', { message: wire }).then((ok) => {
      if (ok) {
        message.ackedAt ??= this.clock()
        return
      }
      message.failures++
      setTimeout(() => this.trySend(ID), RETRY_MS)
    }, () => this.waiting.push(ID))
  }

  private request(method: string, params: Record<string, unknown>): Promise<boolean> {
    const socket = this.socket
    if (!socket || socket.readyState !== socket.OPEN) return Promise.reject(new Error('not connected'))
    const id = this.nextID++
    socket.send(JSON.stringify({ id, method, params }))
    return new Promise((resolve, reject) => this.replies.set(id, { resolve, reject }))
  }

  private receive(text: string): void {
    const frame = JSON.parse(text) as { id?: number; ok?: boolean; replay?: EventFrame[] } & EventFrame
    if (typeof frame.id === 'number' && typeof frame.ok === 'boolean') {
      this.replies.get(frame.id)?.resolve(frame.ok)
      this.replies.delete(frame.id)
      return
    }
    for (const event of frame.replay ?? [frame]) {
      if (typeof event.seq !== 'number') continue
      this.lastSeq = Math.max(this.lastSeq, event.seq)
      const message = event.event?.type === 'message' ? event.event.message : undefined
      if (!message || message.from === this.userID) continue
      const seqs = this.heard.get(message.ID) ?? this.heard.set(message.ID, new Set()).get(message.ID)!
      seqs.add(event.seq)
    }
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return
    this.signedIn = false
    const unanswered = [...this.replies.values()]
    this.replies.clear()
    unanswered.forEach((reply) => reply.reject(new Error('socket closed')))
    // What was waiting for a reply on the closed socket is tried again once signed in anew.
    for (const [ID, message] of this.sent) if (message.ackedAt === null && !this.waiting.includes(ID)) this.waiting.push(ID)
    if (this.stopped) return
    // A failed attempt closes its socket too, which schedules the next one.
    setTimeout(() => void this.connect().catch(() => undefined), RECONNECT_MS)
  }
}

interface EventFrame { seq?: number; event?: { type: string; message?: { ID: string; from: string } } }
