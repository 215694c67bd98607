import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { StoreHandlers } from '@/chatkit/core/types'

/**
 * The conversation open in a chat, for the list to mark its row: on a desktop the list stays
 * beside the chat. On a phone the chat covers the list, and no conversation is open under it.
 */
export function createOpenConversation({ kit }: AppContext) {
  const id = ref('')
  const handlers: StoreHandlers<'conversation'> = { currentConversationID: (current) => void (id.value = current) }
  return {
    id,
    start: () => kit.stores.watch('conversation', handlers),
    stop: () => kit.stores.unwatch('conversation', handlers),
  }
}
