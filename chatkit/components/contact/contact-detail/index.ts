import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { userInfoByUid } from '@/api/account'
import { displayName, normaliseContact, type ContactRecord } from '@/chatkit/components/contact/contact-detail/contact'
import { buildButtons, buildMoreItems, type DetailButton, type MoreItem } from '@/chatkit/components/contact/contact-detail/items'
import { runButton, submitItem, type Outcome } from '@/chatkit/components/contact/contact-detail/actions'
import type { StoreHandlers } from '@/chatkit/core/types'
import { CONTACT_TAB } from '@/chatkit/components/conversation/header'
import type { RouteQuery } from '@/platform/types'
import { reportRoute } from '@/pages/report/route'
import { createLogger } from '@/utils/logger'
import { createScreenTimers } from '@/utils/timers'

const log = createLogger('chatkit/contact-detail')
export const CHAT_ROUTE = '/chatkit/components/chat/index'
/** How long "该用户不存在!" stays before the screen goes back. */
export const MISSING_BACK_MS = 1500
/** A lookup waits this long for the chat sign-in before it gives up. */
export const SIGN_IN_WAIT_MS = 10_000

/** loading: rebuilding from the address; missing: the address names nobody, or the lookup failed. */
export type ContactDetailPhase = 'loading' | 'ready' | 'missing'

export interface ContactDetailState {
  phase: ContactDetailPhase
  contact: ContactRecord | null
  groupRemark: string
  fromGroup: boolean
  soundId: string
  moreItems: MoreItem[]
  buttons: DetailButton[]
  bothFriends: boolean
  blacklist: string[]
  busy: boolean
}

function initialState(): ContactDetailState {
  return { phase: 'loading', contact: null, groupRemark: '', fromGroup: false, soundId: '', moreItems: [], buttons: [], bothFriends: false, blacklist: [], busy: false }
}

export function createContactDetailPage(ctx: AppContext) {
  const { session, kit, chat, platform, api, config } = ctx
  const state = reactive<ContactDetailState>(initialState())
  const blocked = computed(() => !!state.contact && !state.contact.groupID && state.blacklist.includes(state.contact.userID))
  let build = 0
  let unloaded = false
  const { later, clear: clearTimers } = createScreenTimers()
  let stopWaiting: (() => void) | null = null

  const flags = () => ({ bothFriends: state.bothFriends, blocked: blocked.value, fromGroup: state.fromGroup })

  /** The both-friends test answers first; a later rebuild wins over an earlier one. */
  async function rebuild(): Promise<void> {
    const contact = state.contact
    if (!contact) return
    const token = ++build
    // Before the chat sign-in the test can only fail; the friend list that follows the sign-in rebuilds.
    const bothFriends = contact.groupID || !chat.isReady() ? false : await chat.isFriend(contact.userID).catch((error) => {
      log.warn('friend test failed', error)
      return false
    })
    if (token !== build || unloaded) return
    state.bothFriends = bothFriends
    state.moreItems = buildMoreItems(contact, flags())
    state.buttons = buildButtons(contact, flags())
  }

  async function loadSoundId(userID: string): Promise<void> {
    try {
      const reply = await userInfoByUid(api, userID)
      if (reply.code === 0 && !unloaded) state.soundId = typeof reply.data?.soundId === 'string' ? reply.data.soundId : ''
    } catch (error) {
      log.warn('public ID not loaded', error)
    }
  }

  // The friend list arrives after a cold start's chat sign-in, and changes on accept or delete.
  const watching: StoreHandlers<'friend'> = {
    friendList: () => void rebuild(),
    blacklist: (list) => {
      const wasBlocked = blocked.value
      state.blacklist = list
      if (wasBlocked !== blocked.value) void rebuild()
    },
  }

  async function after(outcome: Outcome): Promise<void> {
    if (outcome === 'changed') await rebuild()
    if (outcome === 'leave') await platform.nav.navigateBack().catch((error) => log.warn('back failed', error))
  }

  async function guarded(action: () => Promise<Outcome>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await after(await action())
    } finally {
      state.busy = false
    }
  }

  function submitMoreItem(item: MoreItem): Promise<void> {
    const contact = state.contact
    // Enter and the blur that follows it would submit a field twice.
    if (!contact || ((item.kind === 'input' || item.kind === 'textarea') && !item.editing)) return Promise.resolve()
    if (item.kind === 'switch') item.value = !item.value
    return guarded(() => submitItem(ctx, item, contact, flags()))
  }

  function editItem(item: MoreItem): void {
    if (item.editable) item.editing = true
  }

  function rememberGroup(): void {
    const current = kit.stores.getData('conversation', 'currentConversationID')
    if (current.startsWith('GROUP')) session.set('previousGroupID', current.slice(5))
  }

  async function openConversation(button: DetailButton, contact: ContactRecord): Promise<void> {
    if (button.key === 'enterC2C') rememberGroup()
    const conversationID = button.key === 'enterC2C' ? `C2C${contact.userID}` : `GROUP${contact.groupID}`
    // Opened from his own chat (the peer's avatar): that chat is right below, so go back to it.
    if (button.key === 'enterC2C' && kit.stores.getData('conversation', 'currentConversationID') === conversationID) {
      return platform.nav.navigateBack().catch((error) => log.warn('chat not reached', error))
    }
    await platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(conversationID)}`)
      .catch((error) => log.warn('chat not opened', error))
  }

  function tapButton(button: DetailButton): Promise<void> {
    const contact = state.contact
    if (!contact) return Promise.resolve()
    return guarded(async () => {
      const outcome = await runButton(ctx, button, contact, state.moreItems)
      if (button.key === 'enterC2C' || button.key === 'enterGroup') await openConversation(button, contact)
      return outcome
    })
  }

  const kitView = () => ({ myUserID: kit.stores.getData('user', 'userID'), groupList: kit.stores.getData('group', 'groupList') })

  function show(contact: ContactRecord): void {
    state.contact = contact
    state.phase = 'ready'
    void rebuild()
    if (contact.userID) void loadSoundId(contact.userID)
  }

  function missing(): void {
    if (unloaded) return
    state.phase = 'missing'
    platform.ui.toast({ title: '该用户不存在!', icon: 'none', duration: MISSING_BACK_MS })
    // Opened by a typed address there is nothing to go back to: the contacts list takes its place.
    later(MISSING_BACK_MS, () => void platform.nav.navigateBack()
      .catch(() => platform.nav.switchTab(CONTACT_TAB))
      .catch((error) => log.warn('contacts not reached', error)))
  }

  /** Resolves once the chat is signed in; false when it was not within the wait. */
  function signedIn(): Promise<boolean> {
    if (chat.isReady()) return Promise.resolve(true)
    return new Promise((resolve) => {
      const finish = (ready: boolean) => {
        stopWaiting?.()
        stopWaiting = null
        resolve(ready)
      }
      const off = chat.on((event) => { if (event.type === 'ready') finish(true) })
      const timer = setTimeout(() => finish(false), SIGN_IN_WAIT_MS)
      stopWaiting = () => { off(); clearTimeout(timer) }
    })
  }

  /** No stored record (a typed or linked address): the profile and remark come from the chat service. */
  async function lookUp(userID: string): Promise<void> {
    if (!(await signedIn()) || unloaded) return missing()
    try {
      const [profile] = await chat.getUserProfiles([userID])
      if (unloaded) return
      if (!profile) return missing()
      const friend = kit.stores.getData('friend', 'friendList').find((item) => item.userID === userID)
      const contact = normaliseContact({ ...profile, remark: friend?.remark ?? '' }, kitView())
      return contact ? show(contact) : missing()
    } catch (error) {
      log.warn('contact not looked up', error)
      missing()
    }
  }

  function addressOf(contact: ContactRecord | null, query: RouteQuery): RouteQuery {
    const address: RouteQuery = {}
    const userID = contact ? contact.userID : query.userID
    const groupID = contact ? contact.groupID : query.groupID
    if (groupID) address.groupID = groupID
    else if (userID) address.userID = userID
    if (state.fromGroup) address.fromGroup = '1'
    return address
  }

  function onLoad(query: RouteQuery = {}): void {
    unloaded = false
    const stored = session.get<{ groupRemark?: unknown }>('currentContactInfo')
    const contact = normaliseContact(stored, kitView())
    // A stored record for someone else than the address names is stale.
    const fits = contact && (!query.userID || query.userID === contact.userID) && (!query.groupID || query.groupID === contact.groupID)
    state.groupRemark = fits && stored && typeof stored === 'object' && typeof stored.groupRemark === 'string' ? stored.groupRemark : ''
    // The flag is read once; the address keeps it, so a reload still hides the remark.
    if (session.get('hideRemarkFromChat') || query.fromGroup === '1') {
      state.fromGroup = true
      session.remove('hideRemarkFromChat')
    }
    // The address names whom the screen shows, so a typed link or a reload can rebuild it.
    const address = addressOf(fits ? contact : null, query)
    if (Object.keys(address).length) platform.nav.setAddressQuery(address)
    kit.stores.watch('friend', watching)
    if (fits) return show(contact)
    const fromGroupList = query.groupID ? normaliseContact({ groupID: query.groupID }, kitView()) : null
    if (fromGroupList?.groupName) return show(fromGroupList)
    if (query.userID) return void lookUp(query.userID)
    missing()
  }

  function onUnload(): void {
    unloaded = true
    stopWaiting?.()
    stopWaiting = null
    clearTimers()
    kit.stores.unwatch('friend', watching)
  }

  const header = computed(() => {
    const contact = state.contact
    if (!contact) return null
    const fallback = contact.groupID ? config.defaultGroupAvatar : config.defaultAvatar
    return { avatar: contact.avatar || fallback, fallback, name: displayName(contact) }
  })

  // Another account (not a group, not an application): he can be reported.
  const canReport = computed(() => {
    const contact = state.contact
    return !!contact && !contact.groupID && !contact.application && /^\d+$/.test(contact.userID) && contact.userID !== session.getText('userID')
  })
  function openReport(): void {
    if (!state.contact) return
    platform.nav.navigateTo(reportRoute('user', state.contact.userID)).catch((error: unknown) => log.warn('report not opened', error))
  }

  return { state, blocked, header, canReport, submitMoreItem, editItem, tapButton, openReport, onLoad, onUnload }
}

/** "群昵称: " with the name card, or "群昵称:" alone when there is none. */
export function groupRemarkLine(remark: string): string {
  return remark ? `群昵称: ${remark}` : '群昵称:'
}
