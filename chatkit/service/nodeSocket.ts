/**
 * The platform's socket port over the `ws` package, for Node: server tests and benchmarks.
 * Not for the browser bundle.
 */
import WebSocket from 'ws'
import type { SocketPort, SocketTask } from '@/platform/types'

export interface NodeSocketOptions {
  /** Sent as the Origin header, as a browser page would. */
  origin?: string
}

export function createNodeSocketPort(options: NodeSocketOptions = {}): SocketPort & { dropAll(): void } {
  const open = new Set<WebSocket>()
  return {
    connect(url: string): SocketTask {
      const ws = new WebSocket(url, options.origin ? { origin: options.origin } : {})
      const task: SocketTask = {
        onOpen: (handler) => ws.on('open', handler),
        onMessage: (handler) => ws.on('message', (data: WebSocket.RawData) => handler(data.toString())),
        onClose: (handler) => ws.on('close', (code: number, reason: Buffer) => handler({ code, reason: reason.toString() })),
        onError: (handler) => ws.on('error', handler),
        send: (data) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(data)
        },
        close: (code, reason) => ws.close(code, reason),
      }
      open.add(ws)
      ws.on('close', () => open.delete(ws))
      // An error before the connection opens is followed by 'close'; no unhandled error event.
      ws.on('error', () => undefined)
      return task
    },
    /** Cuts every open socket without a closing handshake, as a lost network would. */
    dropAll: () => open.forEach((ws) => ws.terminate()),
  }
}
