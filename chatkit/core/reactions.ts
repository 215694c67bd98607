import type { ChatMessage, MessageReaction, ReactionKey } from '@/chatkit/service/types'
import type { EngineState } from '@/chatkit/core/state'
import { canReact } from '@/chatkit/core/messageRules'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/reactions')

/** The reactions as the user's own choice leaves them, before the service answers. */
export function withOwnReaction(reactions: readonly MessageReaction[], key: ReactionKey, me: string, on: boolean): MessageReaction[] {
  const entry = reactions.find((each) => each.key === key)
  if (on) {
    if (entry?.mine) return [...reactions]
    if (!entry) return [...reactions, { key, count: 1, userIDs: [me], mine: true }]
    return reactions.map((each) => (each === entry ? { ...each, count: each.count + 1, userIDs: [...each.userIDs, me], mine: true } : each))
  }
  if (!entry?.mine) return [...reactions]
  return reactions.flatMap((each) => (each !== entry ? [each] : each.count > 1 ? [{ ...each, count: each.count - 1, userIDs: each.userIDs.filter((id) => id !== me), mine: false }] : []))
}

export function createReactions(state: EngineState) {
  // One request at a time per message and reaction: a second tap meanwhile is the same intent.
  const busy = new Set<string>()

  return {
    /**
     * Gives the user's reaction, or takes it back when it is already his. The chip shows at once;
     * the service's answer follows, and a refusal puts the message back as it was.
     */
    async toggleReaction(message: ChatMessage, key: ReactionKey): Promise<void> {
      const id = `${message.ID}:${key}`
      if (busy.has(id) || !canReact(message)) return
      const held = state.messages.get(message.conversationID, message.ID) ?? message
      const on = !held.reactions?.some((each) => each.key === key && each.mine)
      busy.add(id)
      state.putChanged({ ...held, reactions: withOwnReaction(held.reactions ?? [], key, state.stores.getData('user', 'userID'), on) })
      try {
        state.putChanged(await state.service.setReaction(message.ID, key, on))
      } catch (error) {
        log.warn('reaction refused', (error as { code?: unknown })?.code)
        const now = state.messages.get(message.conversationID, message.ID)
        if (now) state.putChanged({ ...now, reactions: withOwnReaction(now.reactions ?? [], key, state.stores.getData('user', 'userID'), !on) })
        throw error
      } finally {
        busy.delete(id)
      }
    },
  }
}
