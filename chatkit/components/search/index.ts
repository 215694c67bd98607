/*
 * Keeps the state of a message search and the actions that change it, for a search inside one
 * conversation or through all of them. `onLoad` has to run first, since it fixes the kind, the
 * conversation and the way back that the other methods read. A search takes the keyword and
 * category from the shared reactive state and writes phase and results back into it. A counter
 * shared by searching, resetting and unloading drops answers that arrive too late.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import type { ChatMessage, FilePayload, TextPayload } from '@/chatkit/service/types'
import { categoryTypes, DEFAULT_CATEGORY, type SearchCategoryKey } from '@/chatkit/components/search/categories'
import { emojiAsText } from '@/chatkit/ui/messageText'
import { conversationName } from '@/chatkit/ui/names'
import { messageTime } from '@/chatkit/ui/time'
import { createLogger } from '@/utils/logger'
import type { SearchKind } from '@/chatkit/components/search/entry'

const log = createLogger('chatkit/search')
const CHAT_ROUTE = '/chatkit/components/chat/index'

/**
 * A search goes from 'searching' to 'results', 'empty' or 'failed'; 'idle' means there is no
 * keyword or the page was reset.
 */
export type SearchPhase = 'idle' | 'searching' | 'results' | 'empty' | 'failed'

export interface SearchResult {
  id: string
  name: string
  /** In a search everywhere, the chat the message is in; '' inside one chat. */
  chat: string
  text: string
  time: string
  message: ChatMessage
}

export interface SearchState {
  kind: SearchKind
  keyword: string
  category: SearchCategoryKey
  phase: SearchPhase
  results: SearchResult[]
  /** The in-conversation results panel beside the chat. */
  panelOpen: boolean
  /** The conversation searched in; '' for the global search. */
  conversationID: string
}

/**
 * Text and files are missing here because `resultText` builds their line from the payload; another
 * type without an entry gets the custom message label.
 */
const SUMMARY_KEYS: Partial<Record<ChatMessage['type'], string>> = {
  image: '[图片]', video: '[视频]', audio: '[语音]', location: '[位置]', custom: '[自定义消息]', merger: '[聊天记录]', face: '[动画表情]',
}

export function resultText(message: ChatMessage, t: (key: string) => string): string {
  if (message.type === 'text') return emojiAsText((message.payload as TextPayload).text ?? '')
  if (message.type === 'file') return `${t('[文件]')} ${(message.payload as FilePayload).fileName ?? ''}`
  return t(SUMMARY_KEYS[message.type] ?? '[自定义消息]')
}

export function createSearchPage(ctx: AppContext) {
  const { chat, kit, platform } = ctx
  const state = reactive<SearchState>({ kind: 'conversation', keyword: '', category: DEFAULT_CATEGORY, phase: 'idle', results: [], panelOpen: false, conversationID: '' })
  // Number of the latest run. If search 1 is still waiting when a category change starts search 2,
  // the answer to 1 finds 1 !== 2 and is ignored.
  let token = 0
  // Screens back to the chat a result is shown in.
  let back = 1

  function reset(): void {
    token++
    // Kind and conversation stay as they are: they come from the address, and a page shown again
    // must still search in the same place.
    Object.assign(state, { keyword: '', category: DEFAULT_CATEGORY, phase: 'idle', results: [], panelOpen: false })
  }

  function toResult(message: ChatMessage): SearchResult {
    const conversation = state.kind === 'global'
      ? kit.stores.getData('conversation', 'conversationList').find((entry) => entry.conversationID === message.conversationID)
      : undefined
    return {
      id: message.ID, name: message.nameCard || message.nick || message.from, chat: conversation ? conversationName(conversation) : '',
      text: resultText(message, kit.t), time: messageTime(message.time, Date.now(), kit.t('昨天')), message,
    }
  }

  async function search(): Promise<void> {
    const keyword = state.keyword.trim()
    // Counted before the empty check, so clearing the keyword also discards a search still under
    // way.
    const run = ++token
    if (!keyword) return void Object.assign(state, { phase: 'idle', results: [], panelOpen: false })
    // After a reload the chat beneath may not have its conversation yet; the address names it.
    const conversationID = state.kind === 'conversation' ? state.conversationID || kit.stores.getData('conversation', 'currentConversationID') : ''
    state.phase = 'searching'
    state.panelOpen = state.kind === 'conversation'
    try {
      // The conversation is left out of the options, not passed as '', when the search covers
      // everything.
      const found = await chat.searchMessages({ keyword, types: categoryTypes(state.category), ...(conversationID ? { conversationID } : {}) })
      if (run !== token) return
      state.results = found.map(toResult)
      state.phase = found.length > 0 ? 'results' : 'empty'
    } catch (error) {
      // A late failure is dropped like a late answer, so it can't replace the results of a newer
      // search.
      if (run !== token) return
      log.warn('message search failed', error)
      state.results = []
      state.phase = 'failed'
    }
  }

  function selectCategory(key: SearchCategoryKey): Promise<void> {
    state.category = key
    return search()
  }

  async function openResult(result: SearchResult): Promise<void> {
    // Handed over before navigating, so the chat view finds the message already set when it
    // appears.
    kit.engine.setMessageSource(result.message)
    // A search in a conversation has its chat beneath it and goes back; a global one has to open
    // the chat of the result.
    const target = state.kind === 'conversation' ? platform.nav.navigateBack(back) : platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(result.message.conversationID)}`)
    await target.catch((error) => log.warn('result not opened', error))
  }

  return {
    state,
    search,
    selectCategory,
    openResult,
    closePanel: () => void (state.panelOpen = false),
    onLoad(query: RouteQuery) {
      state.kind = query.searchType === 'global' ? 'global' : 'conversation'
      state.conversationID = state.kind === 'conversation' ? query.conversationID ?? '' : ''
      // A missing value becomes NaN and falls back to 1, as do '1', '2.5' and '10'; only whole
      // numbers from 2 to 9 are taken.
      const behind = Number(query.back)
      back = Number.isInteger(behind) && behind > 1 && behind < 10 ? behind : 1
    },
    onMounted: reset,
    onShow() {
      // A global search runs without the tab bar; the screen it returns to shows it again.
      if (state.kind === 'global') platform.nav.hideTabBar()
      else reset()
    },
    onUnload() {
      // An answer that arrives after the page is gone no longer matches and leaves the state
      // alone.
      token++
      if (state.kind === 'global') platform.nav.showTabBar()
    },
  }
}
