import type {
  HttpPort, HttpRequest, HttpResponse, SocketCloseEvent, SocketPort, SocketTask, TransportFailure, UploadRequest, UploadResponse,
} from '@/platform/types'

export const GLOBAL_TIMEOUT_MS = 60_000

/** A scripted answer: a response, or a failure without one (`fail` becomes the errMsg). */
export type HttpReply = HttpResponse | { fail: string }
export type UploadReply = UploadResponse | { fail: string }
/** Return undefined to leave the request unanswered until its time-out. */
export type HttpHandler = (request: HttpRequest) => HttpReply | Promise<HttpReply> | undefined
export type UploadHandler = (request: UploadRequest) => UploadReply | Promise<UploadReply> | undefined

export function httpReply(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: { 'content-type': 'application/json' } }
}

export interface NetworkScript {
  /** Answers taken in order before the handler is asked. */
  replies: HttpReply[]
  http?: HttpHandler
  uploadReplies: UploadReply[]
  upload?: UploadHandler
}

/** Settles with the reply, or fails with { errMsg } when the time-out passes first. */
function settle<T extends object>(operation: string, reply: () => T | { fail: string } | Promise<T | { fail: string }> | undefined, timeout: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: `${operation}:fail timeout` } satisfies TransportFailure), timeout)
    let answer
    try {
      answer = reply()
    } catch (error) {
      clearTimeout(timer)
      return reject({ errMsg: `${operation}:fail ${String(error)}` } satisfies TransportFailure)
    }
    if (answer === undefined) return
    Promise.resolve(answer).then((value) => {
      clearTimeout(timer)
      if ('fail' in value) reject({ errMsg: `${operation}:fail ${value.fail}` } satisfies TransportFailure)
      else resolve(value)
    }, (error: unknown) => {
      clearTimeout(timer)
      reject({ errMsg: `${operation}:fail ${String(error)}` } satisfies TransportFailure)
    })
  })
}

export function createMemoryHttp(script: NetworkScript, requests: HttpRequest[], uploads: UploadRequest[]): HttpPort {
  return {
    request(request) {
      requests.push(request)
      return settle('request', () => script.replies.shift() ?? script.http?.(request), request.timeout ?? GLOBAL_TIMEOUT_MS)
    },
    upload(request) {
      uploads.push(request)
      const reply = settle('uploadFile', () => script.uploadReplies.shift() ?? script.upload?.(request), request.timeout ?? GLOBAL_TIMEOUT_MS)
      const { signal } = request
      if (!signal) return reply
      return new Promise((resolve, reject) => {
        const abort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies TransportFailure)
        if (signal.aborted) abort()
        signal.addEventListener('abort', abort, { once: true })
        reply.then(resolve, reject)
      })
    },
  }
}

export type FakeSocketState = 'connecting' | 'open' | 'closed'

/** A socket the test drives from the server's side: open(), receive(), serverClose(), error(). */
export class FakeSocket implements SocketTask {
  state: FakeSocketState = 'connecting'
  /** Frames sent while open, in order. */
  readonly sent: string[] = []
  /** Frames the app tried to send while the socket was not open. */
  readonly unsent: string[] = []
  /** How the app closed it, if it did. */
  closedByApp: SocketCloseEvent | null = null
  private readonly handlers = { open: [] as (() => void)[], message: [] as ((data: string) => void)[], close: [] as ((event: SocketCloseEvent) => void)[], error: [] as ((error: unknown) => void)[] }
  private readonly connectTimer: ReturnType<typeof setTimeout>

  constructor(readonly url: string, connectTimeout = GLOBAL_TIMEOUT_MS) {
    this.connectTimer = setTimeout(() => {
      if (this.state !== 'connecting') return
      this.error({ errMsg: 'connectSocket:fail timeout' })
      this.serverClose(1006, 'timeout')
    }, connectTimeout)
  }

  onOpen(handler: () => void): void { this.handlers.open.push(handler) }
  onMessage(handler: (data: string) => void): void { this.handlers.message.push(handler) }
  onClose(handler: (event: SocketCloseEvent) => void): void { this.handlers.close.push(handler) }
  onError(handler: (error: unknown) => void): void { this.handlers.error.push(handler) }

  send(data: string): void {
    if (this.state === 'open') this.sent.push(data)
    else this.unsent.push(data)
  }

  /** Like a real socket, the close event follows the app's close() as a separate event. */
  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return
    this.closedByApp = { code, reason }
    this.finish()
    queueMicrotask(() => this.handlers.close.forEach((handler) => handler({ code, reason })))
  }

  // The server's side.
  open(): void {
    if (this.state !== 'connecting') return
    this.state = 'open'
    clearTimeout(this.connectTimer)
    this.handlers.open.forEach((handler) => handler())
  }

  receive(text: string): void {
    if (this.state === 'open') this.handlers.message.forEach((handler) => handler(text))
  }

  serverClose(code = 1000, reason = ''): void {
    if (this.state === 'closed') return
    this.finish()
    this.handlers.close.forEach((handler) => handler({ code, reason }))
  }

  error(error: unknown = { errMsg: 'socket error' }): void {
    this.handlers.error.forEach((handler) => handler(error))
  }

  /** The frames sent, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((frame) => JSON.parse(frame))
  }

  private finish(): void {
    this.state = 'closed'
    clearTimeout(this.connectTimer)
  }
}

export function createMemorySocket(sockets: FakeSocket[]): SocketPort {
  return {
    connect(url) {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
  }
}
