/*
 * Loads the media messages of a chat page by page and turns them into items for a grid or a list.
 * onLoad picks the kind and fetches the first page, and loadMore fetches older ones; both go
 * through loadPage, which keeps the position in `next`. `open` takes one of the loaded items and
 * either navigates, opens it outside, or returns the pictures for a viewer.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import type { ChatMessage, FilePayload, ImagePayload, MessageType, VideoPayload } from '@/chatkit/service/types'
import { fileSizeText } from '@/chatkit/ui/messageText'
import { messageTime } from '@/chatkit/ui/time'
import type { MediaKind } from '@/chatkit/components/chat/chat-info'
import { VIDEO_ROUTE } from '@/chatkit/components/chat/index'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/media')

/** Pictures per page: a few screens of the grid. */
export const MEDIA_PAGE = 60

const TYPES: Record<MediaKind, MessageType[]> = { media: ['image', 'video'], files: ['file'] }
const TITLES: Record<MediaKind, string> = { media: '图片和视频', files: '文件' }

/**
 * `kind` decides which fields exist, and `open` narrows by it.
 */
export type MediaItem =
  | { id: string; kind: 'image'; thumb: string; url: string }
  | { id: string; kind: 'video'; thumb: string; url: string; duration: string }
  | { id: string; kind: 'file'; name: string; size: string; time: string; url: string }

/**
 * `failed` concerns the first page only; when an older page fails, the phase stays `ready` and the
 * loaded items remain.
 */
export interface ChatMediaState {
  kind: MediaKind
  conversationID: string
  /** Newest first. */
  items: MediaItem[]
  phase: 'loading' | 'ready' | 'empty' | 'failed'
  loadingMore: boolean
  isCompleted: boolean
}

/**
 * Gives null for a message flagged as risky or of another type. loadPage drops those, so a page
 * can show fewer than MEDIA_PAGE items.
 */
function itemOf(message: ChatMessage, t: (key: string) => string): MediaItem | null {
  if (message.hasRiskContent) return null
  if (message.type === 'image') {
    const image = message.payload as ImagePayload
    return { id: message.ID, kind: 'image', thumb: image.thumbUrl || image.url, url: image.url }
  }
  if (message.type === 'video') {
    const video = message.payload as VideoPayload
    // A missing or negative duration counts as 0. 75 seconds become 1:15 and 5 become 0:05;
    // minutes are not carried into hours, so 3600 gives 60:00.
    const seconds = Math.max(0, Math.round(video.duration || 0))
    return { id: message.ID, kind: 'video', thumb: video.thumbUrl, url: video.videoUrl, duration: `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}` }
  }
  if (message.type === 'file') {
    const file = message.payload as FilePayload
    return { id: message.ID, kind: 'file', name: file.fileName, size: fileSizeText(file.fileSize), time: messageTime(message.time, Date.now(), t('昨天')), url: file.url }
  }
  return null
}

/** A one-to-one chat's pictures and videos as a grid, or its files as a list, newest first, a page at a time. */
export function createChatMediaPage({ platform, kit, chat }: AppContext) {
  const { t } = kit
  const state = reactive<ChatMediaState>({ kind: 'media', conversationID: '', items: [], phase: 'loading', loadingMore: false, isCompleted: false })
  // Where the next older page begins; while it is empty, the request leaves the parameter out and
  // gets the newest page.
  let next = ''

  async function loadPage(): Promise<void> {
    const page = await chat.getMessageList({ conversationID: state.conversationID, types: TYPES[state.kind], count: MEDIA_PAGE, ...(next ? { nextReqMessageID: next } : {}) })
    // A page arrives oldest first. Reversing it and appending it keeps the whole list newest
    // first: pages [61, 62] and [59, 60] become 62, 61, 60, 59.
    const items = page.messageList.map((message) => itemOf(message, t)).filter((item): item is MediaItem => item !== null).reverse()
    // State and position change only after the request has succeeded, so a failed page can be
    // asked for again from the same place.
    state.items = [...state.items, ...items]
    state.isCompleted = page.isCompleted
    next = page.nextReqMessageID
  }

  async function onLoad(query: RouteQuery): Promise<void> {
    // Any value other than `files`, a missing one included, shows the pictures and videos.
    state.kind = query.kind === 'files' ? 'files' : 'media'
    state.conversationID = query.conversationID ?? ''
    platform.nav.setNavigationBarTitle(t(TITLES[state.kind]))
    try {
      await loadPage()
      state.phase = state.items.length > 0 ? 'ready' : 'empty'
    } catch (error) {
      log.warn('media not loaded', error)
      state.phase = 'failed'
    }
  }

  async function loadMore(): Promise<void> {
    // A second call during a load would ask from the same position and add the same items twice.
    // The phase check holds calls back until the first page is there.
    if (state.loadingMore || state.isCompleted || state.phase !== 'ready') return
    state.loadingMore = true
    try {
      await loadPage()
    } catch (error) {
      log.warn('older media not loaded', error)
      platform.ui.kitMessage('error', t('加载失败'))
    } finally {
      state.loadingMore = false
    }
  }

  /** The pictures to swipe through from the tapped one; a video plays on its own screen, a file opens. */
  function open(item: MediaItem): { images: string[]; startPosition: number } | null {
    if (item.kind === 'video') {
      // A video without an address opens nothing. The address is encoded because it travels inside
      // another URL's query.
      if (item.url) platform.nav.navigateTo(`${VIDEO_ROUTE}?videoUrl=${encodeURIComponent(item.url)}`).catch((error) => log.warn('video not opened', error))
      return null
    }
    if (item.kind === 'file') {
      void platform.web.openExternal(item.url)
      return null
    }
    // Videos are left out before the position is counted. indexOf compares by identity, so `item`
    // should come from `state.items`; one that is not found starts at the first picture.
    const images = state.items.filter((entry) => entry.kind === 'image')
    return { images: images.map((entry) => entry.url), startPosition: Math.max(0, images.indexOf(item)) }
  }

  return { state, onLoad, loadMore, open }
}
