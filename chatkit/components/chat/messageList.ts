import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ChatMessage } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { KitEvent } from '@/chatkit/core'
import { mergedRecordAddress } from '@/chatkit/components/chat/merged-record'
import { quoteLine } from '@/chatkit/ui/quoteLine'
import { createLogger } from '@/utils/logger'
import { createScreenTimers } from '@/utils/timers'

const log = createLogger('chatkit/chat/list')

/** How long a message jumped to stays marked; it blinks once it is on screen, within this time. */
export const HIGHLIGHT_MS = 3000
/** Older pages loaded at most to reach a message jumped to. */
const MAX_PAGES_TO_JUMP = 10

/** A message to show; `notFound`, the text to tell when it is not within reach. */
interface Wanted { ID: string; conversationID: string; notFound?: string }

export interface MessageListState {
  /** A new object asks the view to show the newest message, even while older ones are read. */
  bottomRequest: object
  /** The message the view scrolls to; a new object each time. */
  jumpRequest: { messageID: string } | null
  highlightedIDs: string[]
  /** Whole percent uploaded, by message ID. */
  uploadProgress: Record<string, number>
}

/**
 * What the chat's message list does beyond its rows: the app-wide "scroll-to-bottom" event,
 * the jump to a message (as from a search) that then blinks, and the upload of each file.
 */
export function createMessageList(ctx: AppContext) {
  const { platform, kit } = ctx
  const { stores, engine, hub } = kit
  const state = reactive<MessageListState>({ bottomRequest: {}, jumpRequest: null, highlightedIDs: [], uploadProgress: {} })
  const timers = createScreenTimers()
  let stopBottom: (() => void) | null = null

  function highlight(messageID: string): void {
    state.highlightedIDs = [...state.highlightedIDs.filter((id) => id !== messageID), messageID]
    timers.later(HIGHLIGHT_MS, () => {
      state.highlightedIDs = state.highlightedIDs.filter((id) => id !== messageID)
    })
  }

  // The message asked for, until it is shown or known to be out of reach.
  let pending: Wanted | null = null
  let pagesLoaded = 0
  let paging = false

  /** Pages older messages in until the one asked for is there, then shows it blinking. */
  function tryJump(list: readonly ChatMessage[]): void {
    const wanted = pending
    if (!wanted || paging || wanted.conversationID !== stores.getData('conversation', 'currentConversationID') || list.length === 0) return
    // Messages the phone held show before the chat's first page; paging waits for it.
    if (!engine.state.loaded.has(wanted.conversationID)) return
    if (list.some((message) => message.ID === wanted.ID)) {
      pending = null
      state.jumpRequest = { messageID: wanted.ID }
      highlight(wanted.ID)
      return
    }
    if (stores.getData('chat', 'isCompleted') || pagesLoaded >= MAX_PAGES_TO_JUMP) {
      pending = null
      if (wanted.notFound) platform.ui.toast({ title: kit.t(wanted.notFound), icon: 'none' })
      return log.warn('message to show is not in the loaded history')
    }
    pagesLoaded++
    paging = true
    // The new page comes back through the message list and tries again.
    engine.getMessageList()
      .catch((error) => {
        log.warn('older messages not loaded for the jump', error)
        pending = null
      })
      .finally(() => {
        paging = false
        tryJump(stores.getData('chat', 'messageList'))
      })
  }

  function jumpTo(wanted: Wanted): void {
    pending = wanted
    pagesLoaded = 0
    tryJump(stores.getData('chat', 'messageList'))
  }

  /** A tap on a reply's quote: to its original, paging back as a search result does; a gone one says so. */
  function showOriginal(reply: ChatMessage): void {
    const quote = reply.reply
    if (!quote) return
    if (quote.state !== 'shown') return platform.ui.toast({ title: quoteLine(quote, kit.t), icon: 'none' })
    jumpTo({ ID: quote.messageID, conversationID: reply.conversationID, notFound: '未找到原消息' })
  }

  const chatHandlers: StoreHandlers<'chat'> = {
    messageSource: (message) => {
      if (!message || message === pending) return
      jumpTo(message)
    },
    messageList: tryJump,
    uploadProgress: (progress) => void (state.uploadProgress = progress),
  }

  return {
    state,
    isHighlighted: (messageID: string) => state.highlightedIDs.includes(messageID),
    cancelUpload: (messageID: string) => void engine.cancelUpload(messageID),
    showOriginal,
    openRecord(message: ChatMessage): void {
      if (message.type !== 'merger') return
      platform.nav.navigateTo(mergedRecordAddress(message.conversationID, message.ID)).catch((error) => log.warn('record not opened', error))
    },
    /** Follows the kit; the view starts it with itself. */
    start() {
      stopBottom = hub.subscribe(KitEvent.scrollToBottom, '', () => void (state.bottomRequest = {}))
      stores.watch('chat', chatHandlers)
    },
    stop() {
      stopBottom?.()
      stopBottom = null
      pending = null
      timers.clear()
      stores.unwatch('chat', chatHandlers)
    },
  }
}
