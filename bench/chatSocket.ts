import { createServer } from 'node:net'
import WebSocket from 'ws'

/** A message event as a client hears it, alone or in the replay after its sign-in. */
export interface HeardMessage { ID: string; from: string; payload?: { text?: string } }
interface HeardEvent { event?: { type: string; message?: HeardMessage } }

export interface SocketHandlers {
  /** A message of someone else, with the time it arrived (performance.now()). */
  message(message: HeardMessage, at: number): void
  /** Something that went wrong: an error, a close nobody asked for, a refused request. */
  fault(kind: string): void
}

/** The app's heartbeat. */
const HEARTBEAT_MS = 25_000

/** One signed-in chat socket of a benchmark: requests answered by ok or not, other people's messages heard. */
export class BenchChatSocket {
  private socket!: WebSocket
  private nextID = 1
  private replies = new Map<number, (ok: boolean) => void>()
  private closing = false
  private heartbeat: ReturnType<typeof setInterval> | undefined

  constructor(readonly userID: string, private readonly handlers: SocketHandlers) {}

  connect(url: string, userSig: string, localAddress: string): Promise<void> {
    this.socket = new WebSocket(url, { perMessageDeflate: false, localAddress })
    this.socket.on('message', (data) => this.receive(data.toString()))
    this.socket.on('error', () => this.handlers.fault('socket error'))
    this.socket.on('close', (code) => {
      clearInterval(this.heartbeat)
      if (!this.closing) this.handlers.fault(`socket closed ${code}`)
    })
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => {
        this.request('login', { userID: this.userID, userSig }).then((ok) => (ok ? resolve() : reject(new Error(`${this.userID} not signed in`))), reject)
        // As the app does: a client quiet for longer than the service waits is taken for gone.
        this.heartbeat = setInterval(() => void this.request('ping', {}), HEARTBEAT_MS)
      })
      this.socket.once('error', reject)
    })
  }

  /** Sends a text into a conversation; a refusal counts as a fault. */
  sendText(ID: string, conversationID: string, text: string): void {
    const message = { ID, conversationID, type: 'text', payload: { text }, atUserList: [], cloudCustomData: '' }
    void this.request('sendMessage', { message }).then((ok) => { if (!ok) this.handlers.fault('send refused') })
  }

  close(): void {
    clearInterval(this.heartbeat)
    this.closing = true
    this.socket.close()
  }

  private request(method: string, params: Record<string, unknown>): Promise<boolean> {
    const id = this.nextID++
    this.socket.send(JSON.stringify({ id, method, params }))
    return new Promise((resolve) => this.replies.set(id, resolve))
  }

  private receive(text: string): void {
    const at = performance.now()
    const frame = JSON.parse(text) as { id?: number; ok?: boolean; replay?: HeardEvent[] } & HeardEvent
    if (typeof frame.id === 'number' && typeof frame.ok === 'boolean') {
      this.replies.get(frame.id)?.(frame.ok)
      this.replies.delete(frame.id)
      return
    }
    for (const { event } of frame.replay ?? [frame]) {
      const message = event?.type === 'message' ? event.message : undefined
      if (message && message.from !== this.userID) this.handlers.message(message, at)
    }
  }
}

/**
 * Source addresses on loopback: each group of clients comes from an address of its own and the
 * probe from another, as real users would, so the server's per-address limits meet what they
 * would meet in use. Where only 127.0.0.1 can be bound (not Linux), everyone shares it.
 */
export async function loopbackAddresses(groups: number, bench: string): Promise<{ group(index: number): string; probe: string }> {
  const bindable = await new Promise<boolean>((resolve) => {
    const probe = createServer().once('error', () => resolve(false))
    probe.listen(0, '127.1.0.1', () => probe.close(() => resolve(true)))
  })
  if (!bindable) {
    console.log(`${bench}: only 127.0.0.1 can be bound here; all clients share one address and its limits`)
    return { group: () => '127.0.0.1', probe: '127.0.0.1' }
  }
  const addressOf = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`
  return { group: addressOf, probe: addressOf(groups) }
}
