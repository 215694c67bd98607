import { createMemoryStore } from '@/server/cluster/memory'
import type { ShortLivedStore } from '@/server/cluster/ports'
import type { ChatContext } from './context'
import { fail } from './errors'
import { createLogger } from '@/utils/logger'

const log = createLogger('chat-send-rate')

/** The refusal of a message sent faster than the service takes them. */
export const SEND_TOO_FAST = 10016
// Room for a burst (forwarding, a resend after reconnecting), about ten a second over time.
export const SEND_RATE = { messages: 200, seconds: 20 }

const ownStores = new WeakMap<ChatContext, ShortLivedStore>()
// Stores whose outage was told already: one line per outage, not one per message.
const uncounted = new WeakSet<ShortLivedStore>()

function storeOf(ctx: ChatContext): ShortLivedStore {
  const shared = ctx.settings.cluster?.store
  if (shared) return shared
  let own = ownStores.get(ctx)
  if (!own) ownStores.set(ctx, own = createMemoryStore(() => ctx.now() * 1000))
  return own
}

/**
 * One user's messages are taken at a bounded rate, so that one client cannot fill a group
 * and keep everyone else's requests waiting. A refused message can be sent again later.
 * The count lives in the instances' shared store, so a client spread over several instances
 * gets no more turns; each window has its own key, so refused tries never stretch a window.
 */
export async function takeSendTurn(ctx: ChatContext, userID: string): Promise<void> {
  const window = Math.floor(ctx.now() / SEND_RATE.seconds)
  const store = storeOf(ctx)
  let count: number
  try {
    count = await store.increment(`chat:send:${userID}:${window}`, SEND_RATE.seconds * 1000)
  } catch (error) {
    // The store is out of reach (Redis restarting): messages still go into the database and
    // are acknowledged; the limit is back with the store.
    if (!uncounted.has(store)) log.warn('send rate not counted while the shared store is unreachable', { error })
    uncounted.add(store)
    return
  }
  if (uncounted.delete(store)) log.log('send rate counted again')
  if (count > SEND_RATE.messages) fail(SEND_TOO_FAST, 'messages are sent too fast; try again shortly')
}
