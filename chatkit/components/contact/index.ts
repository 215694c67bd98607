import { computed, nextTick, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { Friend, FriendApplication, GroupProfile } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { friendName } from '@/chatkit/ui/names'
import { badgeText } from '@/chatkit/ui/badge'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/routes'
import { showStoredUnreadBadge } from '@/chatkit/components/conversation/tabRoot'
import { createLogger } from '@/utils/logger'
import { createContactSearch } from '@/chatkit/components/contact/contactSearch'
import { createApplicationDelete } from '@/chatkit/components/contact/applicationDelete'
import { ADD_FRIEND_FLAG } from '@/chatkit/components/conversation/header'

const log = createLogger('chatkit/contact')
/** A found user opens the add-friend result, which leads a friend on to the chat. */
const FOUND_USER_ROUTE = '/pages/qrcode/codeFriendResult'

export interface ContactRow {
  id: string
  name: string
  avatar: string
}

export interface ApplicationRow extends ContactRow {
  wording: string
  /** 'comeIn' may be accepted or refused; 'sendOut' waits for the other side. */
  type: FriendApplication['type']
}

export interface ContactState {
  applicationsOpen: boolean
  groupsOpen: boolean
  unreadApplications: number
  /** The user ID of an application being answered. */
  answering: string
}

const collator = new Intl.Collator('zh-Hans-CN', { sensitivity: 'base', numeric: true })

/** Friends by name in the phone's alphabetical order (Chinese names by their pinyin). */
export function sortedFriends(friends: readonly Friend[], defaultAvatar: string): ContactRow[] {
  return friends
    .map((friend) => ({ id: friend.userID, name: friendName(friend), avatar: friend.profile.avatar || defaultAvatar }))
    .sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id))
}

/** The contacts tab: friends, friend applications and groups. */
export function createContactPage(ctx: AppContext) {
  const { platform, config, kit, chat, session } = ctx
  const { stores, t } = kit
  const search = createContactSearch(ctx)
  const applicationDelete = createApplicationDelete(ctx)
  const friends = shallowRef<Friend[]>([])
  const groups = shallowRef<GroupProfile[]>([])
  const applications = shallowRef<FriendApplication[]>([])
  const state = reactive<ContactState>({ applicationsOpen: false, groupsOpen: false, unreadApplications: 0, answering: '' })

  const friendRows = computed(() => sortedFriends(friends.value, config.defaultAvatar))
  const groupRows = computed<ContactRow[]>(() => [...groups.value]
    .sort((a, b) => collator.compare(a.name || a.groupID, b.name || b.groupID))
    .map((group) => ({ id: group.groupID, name: group.name || group.groupID, avatar: group.avatar || config.defaultGroupAvatar })))
  const applicationRows = computed<ApplicationRow[]>(() => [...applications.value]
    .sort((a, b) => b.time - a.time)
    .map((entry) => ({ id: entry.userID, name: entry.remark || entry.nick || entry.userID, avatar: entry.avatar || config.defaultAvatar, wording: entry.wording, type: entry.type })))

  const friendHandlers: StoreHandlers<'friend'> = {
    friendList: (list) => void (friends.value = list),
    friendApplicationList: (list) => void (applications.value = list),
    friendApplicationUnreadCount: (count) => void (state.unreadApplications = count),
  }
  const groupHandlers: StoreHandlers<'group'> = { groupList: (list) => void (groups.value = list) }

  function openChat(conversationID: string): void {
    platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(conversationID)}`).catch((error) => log.warn('chat not opened', error))
  }

  function openApplications(): void {
    state.applicationsOpen = true
    if (state.unreadApplications > 0) chat.setFriendApplicationRead().catch((error) => log.warn('applications not marked read', error))
  }

  async function answer(userID: string, decision: 'accept' | 'refuse'): Promise<void> {
    if (state.answering) return
    state.answering = userID
    try {
      if (decision === 'accept') await chat.acceptFriendApplication(userID)
      else await chat.refuseFriendApplication(userID)
      platform.ui.kitMessage('success', t(decision === 'accept' ? '已同意' : '已拒绝'))
    } catch (error) {
      log.warn('application not answered', (error as { code?: unknown })?.code)
      platform.ui.kitMessage('error', t('操作失败'))
    } finally {
      state.answering = ''
    }
  }

  /** The header menu's add-friend entry leaves a flag; it opens the search once. */
  async function openSearchIfAsked(): Promise<void> {
    await nextTick()
    if (session.get(ADD_FRIEND_FLAG) === 'yes') search.addFriend()
    session.remove(ADD_FRIEND_FLAG)
  }

  function openFoundUser(userID: string): void {
    platform.nav.navigateTo(`${FOUND_USER_ROUTE}?id=${encodeURIComponent(userID)}`).catch((error) => log.warn('found user not opened', error))
  }

  return {
    state,
    search,
    applicationDelete,
    openFoundUser,
    onNavigationBarButtonTap: (index: number) => index === 0 && search.addFriend(),
    friendRows,
    groupRows,
    applicationRows,
    badge: computed(() => badgeText(state.unreadApplications)),
    openFriend: (userID: string) => openChat(`C2C${userID}`),
    openGroup: (groupID: string) => openChat(`GROUP${groupID}`),
    openApplications,
    closeApplications: () => void (state.applicationsOpen = false),
    toggleGroups: () => void (state.groupsOpen = !state.groupsOpen),
    accept: (userID: string) => answer(userID, 'accept'),
    refuse: (userID: string) => answer(userID, 'refuse'),
    onLoad() {
      stores.watch('friend', friendHandlers)
      stores.watch('group', groupHandlers)
    },
    onShow() {
      showStoredUnreadBadge(ctx)
      return openSearchIfAsked()
    },
    onUnload() {
      stores.unwatch('friend', friendHandlers)
      stores.unwatch('group', groupHandlers)
      search.dispose()
      applicationDelete.dispose()
    },
  }
}
