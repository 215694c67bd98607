/*
 * Builds the page object of the group panel by joining four parts: the shared panel state, the
 * switches, the member operations and the join requests. Loading picks the group, makes it the
 * kit's current one, mounts the state and starts the join requests; showing waits for that and
 * then reloads the members. While the page is open, store watchers move it to another group when
 * the request or the chat names one. Unloading undoes the watchers and subscriptions, so load and
 * unload have to come in pairs.
 */
import { computed } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import type { GroupMember } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { createPanelState } from '@/chatkit/components/group/panel'
import { createPanelSwitches } from '@/chatkit/components/group/switches'
import { createMemberOps } from '@/chatkit/components/group/memberOps'
import { createJoinRequests } from '@/chatkit/components/group/joinRequests'
import { isOwner, openMemberDetail } from '@/chatkit/components/group/members'
import { closeGroupManagement, REQUEST_KEY, resolveGroupID } from '@/chatkit/components/group/request'
import { WEB_VIEW_ROUTE } from '@/chatkit/components/chat/index'
import { GroupRole } from '@/api/group'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group')

const EDITORS = '/chatkit/components/group/manage-group/'
export const PANEL_TITLE = '群聊信息'

/** The group management panel: settings of one group, its members and their operations. */
export function createGroupPage(ctx: AppContext) {
  const { platform, config, kit } = ctx
  const core = createPanelState(ctx)
  const { state } = core
  const switches = createPanelSwitches(ctx, core)
  const members = createMemberOps(ctx, core)
  const joinRequests = createJoinRequests(ctx.chat)
  // The two states change group at different moments: the page's ID is set first, the requests'
  // only after the group switch. Until they agree the count is 0, so the old group's number is
  // never shown for the new one.
  const joinRequestCount = computed(() => (joinRequests.state.groupID === state.groupID ? joinRequests.state.requests.length : 0))

  const mayDelete = computed(() => isOwner(state.myRole) && state.group?.type !== 'AVChatRoom')
  const adminLists = computed(() => members.split())

  // Only the path is logged: the web view's query holds the session token, encoded.
  function go(url: string): void {
    platform.nav.navigateTo(url).catch(() => log.warn('not opened', url.split('?')[0]))
  }
  const withGroup = (path: string) => `${path}?groupID=${encodeURIComponent(state.groupID)}`

  /** A page of the backend's web app, in the in-app web view. */
  function openBackendPage(path: string, query: Record<string, string>): void {
    // Encoded twice on purpose: first each query value, then the whole address. Without the second
    // step its & and # would cut the url parameter short.
    const url = `${config.backendOrigin}${path}?${new URLSearchParams(query).toString()}`
    go(`${WEB_VIEW_ROUTE}?url=${encodeURIComponent(url)}`)
  }

  async function openMemberList(): Promise<void> {
    state.view = 'member'
    // Set before the reload, so a selection made while the members are still arriving already
    // counts as a removal.
    members.ops.pending = 'remove'
    await core.reloadMembers()
  }

  /** The title bar names the view: the panel itself or its management sub-view. */
  function showTitle(): void {
    platform.nav.setNavigationBarTitle(state.view === 'admin' ? kit.t('Group.群管理') : PANEL_TITLE)
  }

  function backToMain(): void {
    state.view = ''
    members.clearPending()
    showTitle()
  }

  // Two promises, because showing needs only the group in place, while loading also waits for the
  // roles.
  let loading: Promise<void> = Promise.resolve()
  let roles: Promise<void> = Promise.resolve()
  async function load(groupID: string): Promise<void> {
    state.groupID = groupID
    state.backendRole = GroupRole.admin
    state.voiceHall = false
    // Reached for another group than the open chat's: that group becomes the kit's current one.
    if (groupID && kit.stores.getData('group', 'currentGroupID') !== groupID) {
      // A failure is logged and loading goes on, so the panel still mounts for this group.
      await kit.engine.group.switchGroup(groupID).catch((error) => log.warn('group not loaded', error))
    }
    roles = core.mount(groupID)
    // Not awaited, and its failure doesn't stop the panel: only the count depends on it.
    if (groupID) void joinRequests.start(groupID).catch(() => undefined)
  }

  // The request or the chat may name another group while the panel is open.
  function followGroupID(): void {
    const next = resolveGroupID(kit)
    // load sets state.groupID before its first await, so a second store change naming the same
    // group stops here instead of loading twice.
    if (!next || next === state.groupID) return
    core.unmount()
    loading = load(next)
    // The page is not shown again when the group changes, so the member reload that onShow would
    // do is done here.
    void loading.then(core.reloadMembers)
  }
  // Kept in constants because unloading must hand unwatch the same objects that watch received.
  const requestHandlers: StoreHandlers<'custom'> = { [REQUEST_KEY]: followGroupID }
  const conversationHandlers: StoreHandlers<'conversation'> = { currentConversationID: followGroupID }

  return {
    state,
    ops: members.ops,
    visible: core.visible,
    memberCount: core.memberCount,
    stripMembers: core.stripMembers,
    mayDelete,
    adminLists,
    joinRequestCount,
    ...switches,
    startOperation: members.start,
    submitSelection: members.submit,
    closeDrawer: members.closeDrawer,
    chooseMuteLength: members.chooseMuteLength,
    requestDelete: (member: GroupMember) => members.confirmDelete([member]),
    openMemberList,
    closeMemberList: backToMain,
    openAdmin(): void {
      state.view = 'admin'
      showTitle()
    },
    closeAdmin: backToMain,
    openMemberDetail: (member: GroupMember) => openMemberDetail(ctx, member),
    openNameEditor: () => state.view === '' && core.visible.value.nameTappable && go(withGroup(`${EDITORS}manage-name`)),
    openNicknameEditor: () => go(withGroup(`${EDITORS}manage-nickname`)),
    openAnnouncementEditor: () => go(withGroup(`${EDITORS}manage-notification`)),
    openQrCode: () => go(withGroup('/pages/qrcode/qrcode')),
    openModerationLog: () => go(withGroup('/pages/group/moderationLog')),
    openInviteCodes: () => go(withGroup('/pages/group/inviteCodes')),
    openJoinRequests: () => go(withGroup('/pages/group/joinRequests')),
    // withGroup has already opened the query, hence the & here.
    openSettings: () => go(`${withGroup('/pages/group/settings')}&name=${encodeURIComponent(state.group?.name ?? '')}`),
    openMicData: () => openBackendPage('/maixu/#/pages/dataInfo/index', { groupId: state.groupID, vatk: state.token }),
    openMyData: () => openBackendPage('/maixu/#/pages/dataInfo/details', { groupId: state.groupID, vatk: state.token, uid: state.userID }),
    /** The title bar's back arrow: a sub-view returns to the main view; on the main view the panel closes. */
    onBackPress(): boolean {
      if (state.view === '') return false
      backToMain()
      return true
    },
    onLoad(query: RouteQuery) {
      showTitle()
      members.mount()
      // The kit's request or open chat goes before the address; the address counts after a reload,
      // when the kit names no group.
      loading = load(resolveGroupID(kit) || query.groupID || '')
      kit.stores.watch('custom', requestHandlers)
      kit.stores.watch('conversation', conversationHandlers)
      // roles is read inside the callback, after load has replaced it; read earlier, it would
      // still be the previous promise.
      return loading.then(() => roles)
    },
    onShow: () => loading.then(() => {
      // Back from answering requests on their screen, the count is read afresh.
      void joinRequests.load().catch(() => undefined)
      return core.reloadMembers()
    }),
    onUnload() {
      // The watchers go first: closing the panel below clears the stored request, and
      // followGroupID would otherwise react to that and could load a group into a page being
      // closed.
      kit.stores.unwatch('custom', requestHandlers)
      kit.stores.unwatch('conversation', conversationHandlers)
      core.unmount()
      members.unmount()
      joinRequests.stop()
      closeGroupManagement(kit)
    },
  }
}
