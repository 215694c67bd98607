/*
 * Turns a browser WebSocket into a task whose callers register handlers in lists. Each connect
 * builds its own task, with handlers, socket and closed flag shared through one closure. Native
 * events, the connect timer and a throwing constructor all report through those lists, and close
 * reports go through emitClose. Past events are not replayed, so handlers must be registered right
 * after connect returns.
 */
import type { SocketCloseEvent, SocketPort, SocketTask } from '@/platform/types'
import { GLOBAL_TIMEOUT_MS } from '@/platform/browser/http'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/socket')

/** A WebSocket behind the port's task shape, with the global 60 s connect time-out. */
function createTask(url: string, connectTimeout: number): SocketTask {
  const handlers = { open: [] as (() => void)[], message: [] as ((data: string) => void)[], close: [] as ((event: SocketCloseEvent) => void)[], error: [] as ((error: unknown) => void)[] }
  let socket: WebSocket | null = null
  let closed = false
  // The first report wins: after a time-out has emitted 1006, the native close event that follows
  // is dropped.
  const emitClose = (event: SocketCloseEvent) => {
    if (closed) return
    closed = true
    clearTimeout(timer)
    handlers.close.forEach((handler) => handler(event))
  }
  // Does nothing when the constructor threw, since socket is then still null and its state is not
  // CONNECTING.
  const timer = setTimeout(() => {
    if (socket?.readyState !== WebSocket.CONNECTING) return
    handlers.error.forEach((handler) => handler({ errMsg: 'connectSocket:fail timeout' }))
    socket.close()
    emitClose({ code: 1006, reason: 'timeout' })
  }, connectTimeout)

  try {
    socket = new WebSocket(url)
  } catch (error) {
    // A malformed address throws at once; report it as the socket's own events, later.
    setTimeout(() => {
      handlers.error.forEach((handler) => handler({ errMsg: `connectSocket:fail ${String(error)}` }))
      emitClose({ code: 1006, reason: 'invalid address' })
    })
  }
  if (socket) {
    socket.onopen = () => {
      clearTimeout(timer)
      handlers.open.forEach((handler) => handler())
    }
    socket.onmessage = (event) => {
      // Binary frames reach the handlers as empty text, indistinguishable from an empty text
      // frame.
      const data = typeof event.data === 'string' ? event.data : ''
      handlers.message.forEach((handler) => handler(data))
    }
    // Leaves the timer and the closed flag alone, because the browser follows a connection error
    // with a close event that settles both.
    socket.onerror = () => handlers.error.forEach((handler) => handler({ errMsg: 'socket error' }))
    socket.onclose = (event) => emitClose({ code: event.code, reason: event.reason })
  }

  return {
    onOpen: (handler) => void handlers.open.push(handler),
    onMessage: (handler) => void handlers.message.push(handler),
    onClose: (handler) => void handlers.close.push(handler),
    onError: (handler) => void handlers.error.push(handler),
    send(data) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(data)
      else log.warn('send on a socket that is not open; frame dropped')
    },
    close(code = 1000, reason = '') {
      try {
        // Browsers accept only 1000 and 3000-4999 from scripts.
        socket?.close(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000, reason)
      } catch (error) {
        log.warn('close failed', error)
        emitClose({ code, reason })
      }
    },
  }
}

export function createBrowserSocket(connectTimeout = GLOBAL_TIMEOUT_MS): SocketPort {
  return { connect: (url) => createTask(url, connectTimeout) }
}
