import type { ChatMessage } from '@/chatkit/service/types'
import type { EngineState } from '@/chatkit/core/state'

/** Pages of 15 searched at most when a message is not among the loaded ones. */
const MAX_PAGES = 20

export function createLookup(state: EngineState) {
  return {
    /**
     * One message of a conversation: the loaded ones first, then the service's history page
     * by page (a screen opened again from its address after a reload). null when not found.
     */
    async findMessage(conversationID: string, messageID: string): Promise<ChatMessage | null> {
      const loaded = state.messages.get(conversationID, messageID)
      if (loaded) return loaded
      let nextReqMessageID: string | undefined
      for (let page = 0; page < MAX_PAGES; page++) {
        const result = await state.service.getMessageList({ conversationID, nextReqMessageID, count: 15 })
        const found = result.messageList.find((message) => message.ID === messageID)
        if (found) return found
        if (result.isCompleted || !result.nextReqMessageID || result.nextReqMessageID === nextReqMessageID) return null
        nextReqMessageID = result.nextReqMessageID
      }
      return null
    },
  }
}
