/*
 * Builds the contacts tab: it turns the kit's friend, group and application lists into sorted rows
 * and opens whatever row is tapped. Store handlers put whole lists into shallow refs, the rows are
 * computed from those, and the friend and application openers look the tapped entry up in them
 * again. The search bar, friend picker, application delete and application badge are created with
 * the page; `onLoad` starts the store watching and `onUnload` ends it. The applications view and
 * the picker both hide the tab bar, so the code that closes one has to mind the other.
 */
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
import { createApplicationBadge } from '@/chatkit/components/contact/applicationBadge'
import { createFriendPicker } from '@/chatkit/components/contact/friendPicker'
import { applicationContactInfo, friendContactInfo, openContactDetail } from '@/chatkit/components/contact/openContact'
import { ADD_FRIEND_FLAG } from '@/chatkit/components/conversation/header'

const log = createLogger('chatkit/contact')

/**
 * `id` is a user ID for friends and applications and a group ID for groups; the openers take it
 * back to find or address the entry.
 */
export interface ContactRow {
  id: string
  name: string
  avatar: string
}

/**
 * The user ID alone does not identify an application: `openApplication` matches `type` as well, so
 * both have to travel with the row.
 */
export interface ApplicationRow extends ContactRow {
  wording: string
  /** 'comeIn' is answered on the contact detail; 'sendOut' waits for the other side. */
  type: FriendApplication['type']
}

export interface ContactState {
  applicationsOpen: boolean
  groupsOpen: boolean
  /**
   * Only the store handler writes this. Opening the applications merely asks the service to mark
   * them read, and the number changes when the store reports a new count.
   */
  unreadApplications: number
}

/**
 * Base sensitivity makes 'Li' and 'li' equal, and numeric order puts 'u2' before 'u10'.
 */
const collator = new Intl.Collator('zh-Hans-CN', { sensitivity: 'base', numeric: true })

/** Friends by name in the phone's alphabetical order (Chinese names by their pinyin). */
export function sortedFriends(friends: readonly Friend[], defaultAvatar: string): ContactRow[] {
  // `map` yields a new array, so sorting leaves the caller's list alone. Equal names fall back to
  // the ID: 'Li' with u10 and 'li' with u2 tie by name, so u2 comes first, whatever order the
  // store delivered.
  return friends
    .map((friend) => ({ id: friend.userID, name: friendName(friend), avatar: friend.profile.avatar || defaultAvatar }))
    .sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id))
}

/** The contacts tab: friends, friend applications and groups; a friend or an application opens the contact detail. */
export function createContactPage(ctx: AppContext) {
  const { platform, config, kit, chat, session } = ctx
  const { stores } = kit
  const search = createContactSearch(ctx)
  const applicationDelete = createApplicationDelete(ctx)
  const applicationBadge = createApplicationBadge(ctx)
  const picker = createFriendPicker(ctx)
  // These refs are shallow: the rows follow when a handler assigns a new array, but a change
  // inside the current array would go unnoticed.
  const friends = shallowRef<Friend[]>([])
  const groups = shallowRef<GroupProfile[]>([])
  const applications = shallowRef<FriendApplication[]>([])
  const state = reactive<ContactState>({ applicationsOpen: false, groupsOpen: false, unreadApplications: 0 })

  const friendRows = computed(() => sortedFriends(friends.value, config.defaultAvatar))
  // The list is copied because `sort` works in place and would reorder the array received from the
  // store. A group without a name is both sorted and shown by its ID.
  const groupRows = computed<ContactRow[]>(() => [...groups.value]
    .sort((a, b) => collator.compare(a.name || a.groupID, b.name || b.groupID))
    .map((group) => ({ id: group.groupID, name: group.name || group.groupID, avatar: group.avatar || config.defaultGroupAvatar })))
  // Newest first: an entry with time 200 stands above one with time 100. The name is the remark,
  // else the nick, else the user ID.
  const applicationRows = computed<ApplicationRow[]>(() => [...applications.value]
    .sort((a, b) => b.time - a.time)
    .map((entry) => ({ id: entry.userID, name: entry.remark || entry.nick || entry.userID, avatar: entry.avatar || config.defaultAvatar, wording: entry.wording, type: entry.type })))

  // `onLoad` and `onUnload` pass this same object to `watch` and `unwatch`, so it is built once
  // per page.
  const friendHandlers: StoreHandlers<'friend'> = {
    friendList: (list) => void (friends.value = list),
    friendApplicationList: (list) => void (applications.value = list),
    friendApplicationUnreadCount: (count) => void (state.unreadApplications = count),
  }
  const groupHandlers: StoreHandlers<'group'> = { groupList: (list) => void (groups.value = list) }

  function openGroup(groupID: string): void {
    // The prefix and the ID are encoded together, so a group 'g#1' travels as 'GROUPg%231' and
    // cannot cut the query short.
    platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(`GROUP${groupID}`)}`).catch((error) => log.warn('chat not opened', error))
  }

  function openFriend(userID: string): Promise<void> {
    // The friend may have left the list since the row was drawn; the tap then resolves without
    // opening anything.
    const friend = friends.value.find((entry) => entry.userID === userID)
    return friend ? openContactDetail(ctx, friendContactInfo(friend)) : Promise.resolve()
  }

  /** The click that ends a long press (the delete dialog) opens nothing. */
  function openApplication(row: Pick<ApplicationRow, 'id' | 'type'>): Promise<void> {
    if (applicationDelete.consumeFired()) return Promise.resolve()
    const application = applications.value.find((entry) => entry.userID === row.id && entry.type === row.type)
    return application ? openContactDetail(ctx, applicationContactInfo(application)) : Promise.resolve()
  }

  // "新的朋友" covers the whole screen with its own bar: the tab bar goes while it shows.
  function openApplications(): void {
    state.applicationsOpen = true
    platform.nav.hideTabBar()
    // With nothing unread no request is made. A failure is only logged, and the view stays open.
    if (state.unreadApplications > 0) chat.setFriendApplicationRead().catch((error) => log.warn('applications not marked read', error))
  }

  function closeApplications(): void {
    // Without this guard, a call while the view is closed could bring the tab bar back.
    if (!state.applicationsOpen) return
    state.applicationsOpen = false
    // An open picker still needs the tab bar hidden, and its own store handler shows the bar again
    // when it closes.
    if (!picker.state.open) platform.nav.showTabBar()
  }

  /** The system back closes a sub-view of the tab before it leaves the app. */
  function onBackPress(): boolean {
    // One press closes one layer, the picker before the applications; true reports that the press
    // was used here.
    if (picker.state.open) picker.close()
    else if (state.applicationsOpen) closeApplications()
    else return false
    return true
  }

  /** The header menu's add-friend entry leaves a flag; it opens the search once. */
  async function openSearchIfAsked(): Promise<void> {
    await nextTick()
    if (session.get(ADD_FRIEND_FLAG) === 'yes') search.addFriend()
    // Removed whatever its value was, so one request opens the search on one show only.
    session.remove(ADD_FRIEND_FLAG)
  }

  return {
    state,
    search,
    picker,
    applicationDelete,
    onNavigationBarButtonTap: (index: number) => index === 0 && search.addFriend(),
    onSearchKey: () => search.addFriend(),
    friendRows,
    groupRows,
    applicationRows,
    badge: computed(() => badgeText(state.unreadApplications)),
    openFriend,
    openGroup,
    openApplication,
    openApplications,
    closeApplications,
    onBackPress,
    toggleGroups: () => void (state.groupsOpen = !state.groupsOpen),
    onLoad() {
      stores.watch('friend', friendHandlers)
      stores.watch('group', groupHandlers)
      applicationBadge.watch()
      picker.watch()
    },
    onShow() {
      showStoredUnreadBadge(ctx)
      return openSearchIfAsked()
    },
    onHide: () => search.screenHidden(),
    onUnload() {
      stores.unwatch('friend', friendHandlers)
      stores.unwatch('group', groupHandlers)
      applicationBadge.unwatch()
      picker.unwatch()
      // `picker.unwatch` restores the tab bar for an open picker; this does the same for an open
      // applications view, so the bar does not stay hidden once the page is gone.
      if (state.applicationsOpen) platform.nav.showTabBar()
      // Also cancels an opening still waiting for its 200 ms and withdraws the functions this bar
      // put into the kit's store.
      search.dispose()
      applicationDelete.dispose()
    },
  }
}
