import { reactive, watch } from 'vue'
import type { AppContext } from '@/app/context'
import type { ChatMessage, Conversation } from '@/chatkit/service/types'
import { conversationAvatar, conversationName } from '@/chatkit/ui/names'
import { quoteOf } from '@/chatkit/core/quotes'
import { quoteLine } from '@/chatkit/ui/quoteLine'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/routes'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/conversation/search')

/** Typing pauses this long before the service is asked. */
export const NAME_SEARCH_DELAY_MS = 300
/** Messages shown under the chats and groups; the message search holds the rest. */
export const MESSAGES_SHOWN = 5

export interface FoundConversation { id: string; name: string; avatar: string }
export interface FoundMessage { id: string; chat: string; text: string; message: ChatMessage }

export interface NameSearchState {
  /** The words the sections below were found for; '' when none are shown. */
  keyword: string
  chats: FoundConversation[]
  groups: FoundConversation[]
  messages: FoundMessage[]
  phase: 'idle' | 'searching' | 'done' | 'failed'
}

/**
 * The conversation list's search beside the people found by number or public ID: chats by
 * name or remark, groups by name, and messages by their words, each in its own section. The
 * service searches, since the phone holds only the first page of the list.
 */
export function createNameSearch(ctx: AppContext, input: () => string, open: (conversationID: string) => Promise<void>) {
  const { chat, kit, config, platform } = ctx
  const state = reactive<NameSearchState>({ keyword: '', chats: [], groups: [], messages: [], phase: 'idle' })
  let timer: ReturnType<typeof setTimeout> | undefined
  let token = 0

  const foundOf = (conversation: Conversation): FoundConversation => ({
    id: conversation.conversationID, name: conversationName(conversation), avatar: conversationAvatar(conversation, config),
  })

  /** The names of the messages' chats: those the phone or the search holds, the few others asked for. */
  async function chatNames(known: Conversation[], messages: ChatMessage[]): Promise<Map<string, string>> {
    const names = new Map(known.map((conversation) => [conversation.conversationID, conversationName(conversation)]))
    const missing = [...new Set(messages.map((message) => message.conversationID))].filter((id) => !names.has(id))
    const fetched = await Promise.all(missing.map((id) => chat.getConversation(id).catch((error: unknown) => {
      log.warn('chat of a found message not read', error)
      return null
    })))
    for (const conversation of fetched) if (conversation) names.set(conversation.conversationID, conversationName(conversation))
    return names
  }

  async function run(keyword: string): Promise<void> {
    const search = ++token
    state.phase = 'searching'
    try {
      const [conversations, matching] = await Promise.all([chat.searchConversations(keyword), chat.searchMessages({ keyword })])
      const messages = matching.slice(0, MESSAGES_SHOWN)
      const names = await chatNames([...conversations.chats, ...conversations.groups, ...kit.stores.getData('conversation', 'conversationList')], messages)
      if (search !== token) return
      Object.assign(state, {
        keyword, phase: 'done', chats: conversations.chats.map(foundOf), groups: conversations.groups.map(foundOf),
        messages: messages.map((message) => ({ id: message.ID, chat: names.get(message.conversationID) ?? '', text: quoteLine(quoteOf(message), kit.t), message })),
      })
    } catch (error) {
      if (search !== token) return
      log.warn('search by name failed', error)
      Object.assign(state, { keyword, phase: 'failed', chats: [], groups: [], messages: [] })
    }
  }

  function clear(): void {
    token++
    clearTimeout(timer)
    Object.assign(state, { keyword: '', chats: [], groups: [], messages: [], phase: 'idle' })
  }

  const stop = watch(() => input().trim(), (keyword) => {
    clearTimeout(timer)
    if (!keyword) return clear()
    timer = setTimeout(() => void run(keyword), NAME_SEARCH_DELAY_MS)
  })

  return {
    state,
    clear,
    open: (item: FoundConversation) => open(item.id),
    /** A message found opens its chat there, as a result of the message search does. */
    async openMessage(item: FoundMessage): Promise<void> {
      kit.engine.setMessageSource(item.message)
      await platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(item.message.conversationID)}`).catch((error) => log.warn('result not opened', error))
    },
    dispose() {
      stop()
      clear()
    },
  }
}

export type NameSearch = ReturnType<typeof createNameSearch>
