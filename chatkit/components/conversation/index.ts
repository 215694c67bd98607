import { computed, reactive, shallowRef, watch } from 'vue'
import type { AppContext } from '@/app/context'
import { SYSTEM_REVOKER, type Conversation, type NetState } from '@/chatkit/service/types'
import type { ConversationListPaging, StoreHandlers } from '@/chatkit/core/types'
import { conversationAvatar, conversationName } from '@/chatkit/ui/names'
import { conversationTime } from '@/chatkit/ui/time'
import { badgeText } from '@/chatkit/ui/badge'
import { emojiAsText, revokedText } from '@/chatkit/ui/messageText'
import { groupTipText, UNKNOWN_PEOPLE } from '@/chatkit/ui/groupTips'
import { createLogger } from '@/utils/logger'
import { createConversationHeader, type MenuEntry } from '@/chatkit/components/conversation/header'
import { createGroupPanel } from '@/chatkit/components/conversation/createGroup'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/routes'
import { createPushOpener } from '@/chatkit/components/conversation/push'
import { createVersionCheck, showStoredUnreadBadge, showUnreadBadge } from '@/chatkit/components/conversation/tabRoot'
import { createContactSearch } from '@/chatkit/components/contact/contactSearch'
import { createApplicationBadge } from '@/chatkit/components/contact/applicationBadge'
import { requestFriendPicker } from '@/chatkit/components/contact/friendPicker'
import { openMessageSearch } from '@/chatkit/components/search/entry'
import { createNameSearch } from '@/chatkit/components/conversation/nameSearch'

const log = createLogger('chatkit/conversation')

export { CHAT_ROUTE }
/** Two taps on the messages tab closer than this scroll to the first unread conversation. */
export const DOUBLE_TAP_MS = 300
/** A touch that moves further than this, up or down and not much sideways, is a vertical swipe. */
export const SWIPE_PX = 50

export type Swipe = 'up' | 'down' | 'left' | 'right' | null

/** The direction of a finished touch; all bounds are strict, so a diagonal move is none. */
export function swipeOf(dx: number, dy: number): Swipe {
  if (dx > SWIPE_PX && Math.abs(dy) < SWIPE_PX) return 'right'
  if (dx < -SWIPE_PX && Math.abs(dy) < SWIPE_PX) return 'left'
  if (dy > SWIPE_PX && Math.abs(dx) < SWIPE_PX) return 'down'
  if (dy < -SWIPE_PX && Math.abs(dx) < SWIPE_PX) return 'up'
  return null
}

export interface ConversationRow {
  id: string
  name: string
  avatar: string
  preview: string
  /** "[有人@我]" in front of the preview, or ''. */
  mention: string
  /** "[草稿]" in front of the preview when the preview is what the user typed and did not send, or ''. */
  draft: string
  time: string
  badge: string
  pinned: boolean
  muted: boolean
}

type T = (key: string) => string

/** The line under the name: the last message, with its sender in a group. */
export function previewOf(conversation: Conversation, myUserID: string, t: T): string {
  const last = conversation.lastMessage
  if (!last) return ''
  const sender = last.nick || last.fromAccount
  if (last.isRevoked) {
    // The list knows no manager's name: only whether it was the user.
    if (last.revokerID === SYSTEM_REVOKER) return t('该消息已被系统撤回')
    if (last.revokerID && last.revokerID !== last.fromAccount) return t(last.revokerID === myUserID ? '你撤回了一条成员消息' : '管理员撤回了一条成员消息')
    const flow = last.fromAccount === myUserID ? 'out' : 'in'
    return revokedText({ flow, conversationType: conversation.type, from: last.fromAccount }, () => sender, t)
  }
  // A tip reads as it does in the chat, with the names it carries.
  if (last.type === 'groupTip' && last.tip) return groupTipText(last.tip, UNKNOWN_PEOPLE, t)
  const text = emojiAsText(last.messageForShow || t(`[${typeLabel(last.type)}]`))
  const fromOther = conversation.type === 'GROUP' && last.type !== 'groupTip' && last.fromAccount !== myUserID && sender
  return fromOther ? `${sender}: ${text}` : text
}

function typeLabel(type: string): string {
  const labels: Record<string, string> = { image: '图片', video: '视频', audio: '语音', file: '文件', face: '动画表情', location: '位置', merger: '聊天记录', groupTip: '群提示' }
  return labels[type] ?? '自定义消息'
}

export function rowOf(
  conversation: Conversation,
  context: { myUserID: string; now: number; t: T; config: AppContext['config']; draft?: string },
): ConversationRow {
  const { t } = context
  const muted = conversation.messageRemindType !== 'acceptAndNotify'
  // What the user left typed stands in place of the last message until it is sent or cleared.
  const draft = context.draft?.trim() ? context.draft : ''
  return {
    id: conversation.conversationID,
    name: conversationName(conversation),
    avatar: conversationAvatar(conversation, context.config),
    preview: draft ? emojiAsText(draft.replace(/\s+/g, ' ')) : previewOf(conversation, context.myUserID, t),
    mention: conversation.groupAtInfoList.length > 0 ? t('[有人@我]') : '',
    draft: draft ? t('[草稿]') : '',
    time: conversationTime(conversation.lastMessage?.lastTime ?? 0, context.now, t('昨天')),
    badge: badgeText(conversation.unreadCount),
    pinned: conversation.isPinned,
    muted,
  }
}

/** The line under the title while the chat service is not reachable; '' once it is. */
export function connectionLine(netState: NetState, online: boolean): string {
  // A lost network is certain at once; the link may still call itself connected until its heartbeat fails.
  if (!online) return '网络不可用'
  if (netState === 'connected') return ''
  return netState === 'disconnected' ? '网络不可用' : '连接中...'
}

export interface ConversationPageOptions {
  /** Raised to the screen's parent with the conversation the user picked. */
  handleSwitchConversation?: (conversationID: string) => void
}

/** The messages tab: the kit's conversation list, its row menu and the tab's unread badge. */
export function createConversationPage(ctx: AppContext, options: ConversationPageOptions = {}) {
  const { platform, config, kit } = ctx
  const { stores, engine, t } = kit
  const createGroup = createGroupPanel(ctx)
  const search = createContactSearch(ctx)
  const applicationBadge = createApplicationBadge(ctx)
  const startConversation = () => requestFriendPicker(ctx)
  const menuList: MenuEntry[] = [{
    icon: 'add-o',
    children: [
      { text: t('发起会话'), listener: startConversation },
      { text: t('创建群聊'), listener: createGroup.show },
    ],
  }]
  const header = createConversationHeader(ctx, menuList)
  const push = createPushOpener(ctx)
  const versionCheck = createVersionCheck(ctx)
  let touchStart = { x: 0, y: 0 }
  let lastTabTap = 0
  const conversations = shallowRef<Conversation[]>([])
  const drafts = shallowRef<Readonly<Record<string, string>>>({})
  const now = shallowRef(Date.now())
  const state = reactive({
    myUserID: '', totalUnread: 0, scrollRequest: { index: -1 }, menuOpen: false, opening: false,
    netState: 'connected' as NetState, online: platform.network.isOnline(), paging: 'completed' as ConversationListPaging,
  })
  let stopNetwork: (() => void) | null = null

  const rows = computed(() => conversations.value.map((conversation) => rowOf(conversation, {
    myUserID: state.myUserID, now: now.value, t, config, draft: drafts.value[conversation.conversationID],
  })))
  /** "连接中..." or "网络不可用" under the title while the chat service is out of reach. */
  const statusLine = computed(() => connectionLine(state.netState, state.online))

  const conversationHandlers: StoreHandlers<'conversation'> = {
    conversationList: (list) => void (conversations.value = list),
    draftList: (list) => void (drafts.value = list),
    conversationListPaging: (paging) => void (state.paging = paging),
    totalUnreadCount: (total) => {
      state.totalUnread = total
      showUnreadBadge(ctx, total)
    },
  }
  const userHandlers: StoreHandlers<'user'> = {
    userID: (userID) => void (state.myUserID = userID),
    netState: (netState) => void (state.netState = netState),
  }

  /** The kit makes the picked conversation current, so the chat opens without a query. One tap, one chat. */
  async function openConversation(conversationID: string): Promise<void> {
    if (state.opening) return
    state.opening = true
    try {
      const switching = engine.switchConversation(conversationID)
      // A chat whose newest messages the phone holds opens at once; the service's answer follows in it.
      if (stores.getData('chat', 'messageList').length === 0) await switching
      await platform.nav.navigateTo(CHAT_ROUTE)
      await switching
      options.handleSwitchConversation?.(conversationID)
    } catch (error) {
      log.warn('chat not opened', error)
    } finally {
      state.opening = false
    }
  }

  // Chats, groups and messages found by their words, beside the people the contact search finds.
  const nameSearch = createNameSearch(ctx, () => (search.state.searching ? search.state.input : ''), openConversation)

  // A search on the conversation list is a global one: the tab bar steps aside until it ends.
  const tabBarFollowsSearch = () => (search.state.searching ? platform.nav.hideTabBar() : platform.nav.showTabBar())
  let stopSearchWatch: (() => void) | null = null

  /** Deleting a chat takes its messages off this phone: it asks first. */
  async function deleteAfterAsking(conversationID: string): Promise<void> {
    const answer = await platform.ui.modal({ title: t('删除聊天'), content: t('删除后，将清空该聊天的消息记录'), confirmText: t('删除'), cancelText: t('取消') })
    if (answer.confirm) await engine.deleteConversation(conversationID)
  }

  async function openRowMenu(conversationID: string): Promise<void> {
    const conversation = conversations.value.find((entry) => entry.conversationID === conversationID)
    if (!conversation || state.menuOpen) return
    const muted = conversation.messageRemindType !== 'acceptAndNotify'
    const actions: [string, () => Promise<unknown>][] = [
      [t(conversation.isPinned ? '取消置顶' : '置顶聊天'), () => engine.togglePin(conversationID)],
      [t(muted ? '取消免打扰' : '消息免打扰'), () => engine.toggleMute(conversationID)],
      [t('删除聊天'), () => deleteAfterAsking(conversationID)],
    ]
    state.menuOpen = true
    try {
      const index = await platform.ui.actionSheet({ itemList: actions.map(([label]) => label) })
      if (index !== null) await actions[index]?.[1]()
    } catch (error) {
      log.warn('conversation action failed', error)
      platform.ui.kitMessage('error', t('操作失败'))
    } finally {
      state.menuOpen = false
    }
  }

  /** The list was scrolled near the end of what is loaded: the next page comes. */
  function onListNearEnd(): void {
    if (state.paging !== 'more') return
    engine.loadMoreConversations().catch((error: unknown) => log.warn('more conversations not loaded', error))
  }

  /** The badge counts more unread than the loaded rows hold: the first unread one is further down. */
  const unreadBeyondLoaded = () => state.paging !== 'completed'
    && conversations.value.reduce((sum, entry) => sum + (entry.messageRemindType === 'acceptAndNotify' ? entry.unreadCount : 0), 0) < state.totalUnread

  async function scrollToFirstUnread(): Promise<void> {
    let first = conversations.value.findIndex((entry) => entry.unreadCount > 0)
    // Pages are asked for only until the unread row the badge promises is in.
    while (first < 0 && unreadBeyondLoaded()) {
      const loaded = conversations.value.length
      await engine.loadMoreConversations()
      if (conversations.value.length === loaded) break
      first = conversations.value.findIndex((entry) => entry.unreadCount > 0)
    }
    // A new object each time, so the view scrolls again to the same row.
    if (first >= 0) state.scrollRequest = { index: first }
  }

  /** A tap on the tab within 300 ms of the previous one scrolls to the first unread conversation. */
  function onTabItemTap(): void {
    const now = Date.now()
    if (now - lastTabTap < DOUBLE_TAP_MS) scrollToFirstUnread().catch((error: unknown) => log.warn('first unread not reached', error))
    lastTabTap = now
  }

  function onTouchStart(point: { x: number; y: number }): void {
    touchStart = point
  }

  function onTouchEnd(point: { x: number; y: number }): void {
    const swipe = swipeOf(point.x - touchStart.x, point.y - touchStart.y)
    if (swipe === 'up' || swipe === 'down') header.closeChildren()
  }

  return {
    state,
    rows,
    statusLine,
    header,
    createGroup,
    search,
    nameSearch,
    startConversation,
    openSearch: () => search.addFriend(),
    onSearchKey: () => search.addFriend(),
    openMessageSearch: () => openMessageSearch(ctx, 'global'),
    onTouchStart,
    onTouchEnd,
    /** Any tap on the screen closes the header's list. */
    onScreenTap: header.closeChildren,
    onNavigationBarButtonTap: (index: number) => index === 0 && header.toggleFromTitleBar(),
    openConversation,
    openRowMenu,
    onListNearEnd,
    onTabItemTap,
    /** Back (Esc on a desktop) closes the create-group panel or the search before it leaves. */
    onBackPress(): boolean {
      if (createGroup.state.open) createGroup.close()
      else if (search.state.searching) search.closeSearching()
      else return false
      return true
    },
    onLoad() {
      stores.watch('user', userHandlers)
      stores.watch('conversation', conversationHandlers)
      header.watch()
      createGroup.watch()
      applicationBadge.watch()
      stopSearchWatch = watch(() => search.state.searching, tabBarFollowsSearch, { flush: 'sync' })
      state.online = platform.network.isOnline()
      stopNetwork = platform.network.onChange((online) => void (state.online = online))
      void push.start()
    },
    onShow() {
      now.value = Date.now()
      if (search.state.searching) platform.nav.hideTabBar()
      push.onShow()
      showStoredUnreadBadge(ctx)
      return versionCheck.check()
    },
    /** An open drop-down list would still hang over the list on return. */
    onHide() {
      header.closeChildren()
      search.screenHidden()
    },
    onUnload() {
      push.stop()
      versionCheck.cancel()
      stores.unwatch('conversation', conversationHandlers)
      stores.unwatch('user', userHandlers)
      header.unwatch()
      createGroup.unwatch()
      applicationBadge.unwatch()
      stopSearchWatch?.()
      stopNetwork?.()
      stopNetwork = null
      search.dispose()
      nameSearch.dispose()
      if (search.state.searching) platform.nav.showTabBar()
    },
  }
}
