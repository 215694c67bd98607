import { ChatErrorCode } from '@/chatkit/service/types'
import { TransportErrorCode } from '@/chatkit/service/protocol'

/** Failures that say the service was never reached (or its answer never came back). */
const UNREACHED = new Set<number>([TransportErrorCode.disconnected, TransportErrorCode.timeout, ChatErrorCode.notSignedIn])

export function errorCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : null
}

/** The request may be tried again: a message waits in the outbox, a start tries later. */
export function isUnreached(error: unknown): boolean {
  const code = errorCode(error)
  return code !== null && UNREACHED.has(code)
}
