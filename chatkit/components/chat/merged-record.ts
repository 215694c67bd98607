/*
 * Shows the messages of a merged-forward record, found through an address made of a conversation,
 * a message and a path of positions into nested records. onLoad parses the address and starts
 * watching the user ID; load then finds the message, walks the path and hands the record to show,
 * or sets the phase to 'missing'. A nested record opens as another viewer whose path is one step
 * longer. Rows and raw messages share the same order, so a row's index also picks its message.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import type { ChatMessage, ImagePayload, MergerPayload } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { contentOf, type MessageContent } from '@/chatkit/ui/messageRows'
import { messageTime } from '@/chatkit/ui/time'
import { senderName } from '@/chatkit/ui/names'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/merged-record')

export const MERGED_RECORD_ROUTE = '/chatkit/components/chat/merged-record'

export type RecordPhase = 'loading' | 'ready' | 'missing'

export interface RecordRow {
  /**
   * Starts with the position, so keys stay unique even if two originals have the same ID.
   */
  key: string
  name: string
  avatar: string
  time: string
  content: MessageContent
}

export interface MergedRecordState {
  phase: RecordPhase
  title: string
  rows: RecordRow[]
}

interface RecordAddress { conversationID: string; messageID: string; path: number[] }

/** The viewer's address: the record's message, and for a record inside it the positions down to it. */
export function mergedRecordAddress(conversationID: string, messageID: string, path: readonly number[] = []): string {
  // Both IDs are encoded so that characters such as & or = in them can't break the query apart.
  const query = `conversationID=${encodeURIComponent(conversationID)}&messageID=${encodeURIComponent(messageID)}`
  // A path [1, 0] becomes path=1.0. An empty path is left out, which parsePath reads back as an
  // empty list.
  return `${MERGED_RECORD_ROUTE}?${query}${path.length > 0 ? `&path=${path.join('.')}` : ''}`
}

/**
 * Returns an empty list when there is no path, meaning the outer record, and null when a step
 * isn't a whole number from zero up. '1.0' gives [1, 0].
 */
function parsePath(text: string | undefined): number[] | null {
  if (!text) return []
  const steps = text.split('.').map(Number)
  return steps.every((step) => Number.isInteger(step) && step >= 0) ? steps : null
}

/** The record at `path` inside a merged message, or null where the path leads nowhere. */
export function recordAt(message: ChatMessage, path: readonly number[]): MergerPayload | null {
  let current: ChatMessage | undefined = message
  for (const step of path) {
    // Once a step meets a message that isn't a record, or a position outside the list, current
    // becomes undefined and stays so for the remaining steps.
    current = current?.type === 'merger' ? (current.payload as MergerPayload).messageList?.[step] : undefined
  }
  // The message reached must itself be a record that carries its messages; one without a
  // messageList counts as not found.
  return current?.type === 'merger' && Array.isArray((current.payload as MergerPayload).messageList) ? current.payload as MergerPayload : null
}

/** A merged-forward record opened from its bubble: every original message with sender and time. */
export function createMergedRecordPage(ctx: AppContext) {
  const { platform, kit, chat, config } = ctx
  const { stores, engine, t } = kit
  const state = reactive<MergedRecordState>({ phase: 'loading', title: '', rows: [] })
  // The record still to load, and the one shown.
  let address: RecordAddress | null = null
  // load clears address, so this copy remains for building the addresses of nested records.
  let currentAddress: RecordAddress | null = null
  let messages: ChatMessage[] = []

  function show(record: MergerPayload): void {
    messages = record.messageList
    state.title = record.title || t('聊天记录')
    state.rows = messages.map((message, index) => ({
      key: `${index}-${message.ID}`,
      name: senderName(message),
      avatar: message.avatar || config.defaultAvatar,
      time: messageTime(message.time, Date.now(), t('昨天')),
      content: contentOf(message, { t, placeholderImage: config.placeholderImage }),
    }))
    state.phase = 'ready'
    platform.nav.setNavigationBarTitle(state.title)
  }

  async function load(): Promise<void> {
    const target = address
    // Before the chat is ready the address is kept, so a later user ID can try again.
    if (!target || !chat.isReady()) return
    // Cleared before the await, so a second user ID event during the search doesn't load the same
    // record twice.
    address = null
    try {
      const message = await engine.findMessage(target.conversationID, target.messageID)
      const record = message && recordAt(message, target.path)
      if (record) return show(record)
      log.warn('merged record not found', target.messageID)
    } catch (error) {
      log.warn('merged record not loaded', error)
    }
    // Reached both when nothing was found and when the search failed, since a record that was
    // shown has already returned.
    state.phase = 'missing'
  }

  // After a reload the chat service signs in after this screen loaded.
  const userHandlers: StoreHandlers<'user'> = { userID: (id) => void (id && load()) }

  return {
    state,
    /** A record inside this one opens in a viewer of its own. */
    openRecord(index: number): void {
      // From path [1], tapping position 2 opens path 1.2 of the same outer message.
      const current = currentAddress
      if (!current || messages[index]?.type !== 'merger') return
      platform.nav.navigateTo(mergedRecordAddress(current.conversationID, current.messageID, [...current.path, index]))
        .catch((error) => log.warn('record not opened', error))
    },
    /** Every picture of the record, starting at the tapped one. */
    imagePreview(index: number): { images: string[]; startPosition: number } {
      // Each picture keeps its position in the full list. With pictures at 1 and 3, a tap on 3
      // starts the preview at 1; a tapped position that isn't among them starts it at 0. Pictures
      // marked as risk content are left out.
      const pictures = messages.map((message, at) => ({ message, at })).filter(({ message }) => message.type === 'image' && !message.hasRiskContent)
      return {
        images: pictures.map(({ message }) => (message.payload as ImagePayload).url),
        startPosition: Math.max(0, pictures.findIndex(({ at }) => at === index)),
      }
    },
    onLoad(query: RouteQuery) {
      const path = parsePath(query.path)
      // An empty path list is truthy, so only a malformed path is refused here, not an absent one.
      if (!query.conversationID || !query.messageID || !path) {
        state.phase = 'missing'
        return
      }
      address = { conversationID: query.conversationID, messageID: query.messageID, path }
      currentAddress = address
      // The load starts from this handler alone, so address must be set before watching.
      stores.watch('user', userHandlers)
    },
    onShow() {
      // Another viewer opened from here sets its own title, so this one is written again on
      // return.
      if (state.phase === 'ready') platform.nav.setNavigationBarTitle(state.title)
    },
    onUnload() {
      // Must pass the same handler object that onLoad registered.
      stores.unwatch('user', userHandlers)
    },
  }
}
