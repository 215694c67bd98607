import WebSocket from 'ws'
import type { HttpPort, SocketPort, SocketTask } from '@/platform/types'

/** The socket port over the `ws` package, for clients running in Node. */
export const nodeSocket: SocketPort = {
  connect(url: string): SocketTask {
    const socket = new WebSocket(url)
    return {
      onOpen: (handler) => void socket.on('open', handler),
      onMessage: (handler) => void socket.on('message', (data) => handler(data.toString())),
      onClose: (handler) => void socket.on('close', (code, reason) => handler({ code, reason: reason.toString() })),
      onError: (handler) => void socket.on('error', handler),
      send: (data) => socket.send(data),
      close: (code, reason) => socket.close(code, reason),
    }
  },
}

/** The benchmark sends text only; anything over HTTP is refused plainly. */
export const refusingHttp: HttpPort = {
  request: () => Promise.reject({ errMsg: 'http is not available in the benchmark' }),
  upload: () => Promise.reject({ errMsg: 'upload is not available in the benchmark' }),
}
