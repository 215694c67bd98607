import { WindowCounter } from '@/server/http/limits'
import type { ChatContext } from './context'
import { fail } from './errors'

/** The refusal of a message sent faster than the service takes them. */
export const SEND_TOO_FAST = 10016
// Room for a burst (forwarding, a resend after reconnecting), about ten a second over time.
export const SEND_RATE = { messages: 200, seconds: 20 }

const counters = new WeakMap<ChatContext, WindowCounter>()

/**
 * One user's messages are taken at a bounded rate, so that one client cannot fill a group
 * and keep everyone else's requests waiting. A refused message can be sent again later.
 */
export function takeSendTurn(ctx: ChatContext, userID: string): void {
  let counter = counters.get(ctx)
  if (!counter) {
    counter = new WindowCounter(SEND_RATE.messages, SEND_RATE.seconds * 1000, () => ctx.now() * 1000)
    counters.set(ctx, counter)
  }
  if (!counter.allows(userID)) fail(SEND_TOO_FAST, 'messages are sent too fast; try again shortly')
  counter.add(userID)
}
