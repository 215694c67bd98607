/*
 * Exercises the group panel page from loading to unloading, with a fake chat service and an
 * in-memory platform in place of the real ones. The setup helper signs u1 in, creates group g1,
 * scripts the backend and runs the page's load and show steps, so a test begins with a panel
 * already filled. Tests then call the page's methods and check its state, the service's own data,
 * or the recorded dialogs, messages and navigations. Dialog answers and service failures must be
 * queued before the call that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import type { GroupType } from '@/chatkit/service/types'
import { createGroupPage } from '@/chatkit/components/group/index'
import { openGroupManagement, REQUEST_KEY, SHOW_MANAGE_KEY } from '@/chatkit/components/group/request'
import { settle } from '@/chatkit/core/testKit'
import { DEFAULT_MUTE_SECONDS } from '@/chatkit/components/group/memberOps'

/**
 * u4 stays out of the default member list, and the setup makes u4 a friend of u1, which leaves
 * exactly one user who can be added.
 */
const USERS = [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '小明' }, { userID: 'u4', nick: '小红' }]

/**
 * The role is the backend's answer, separate from the chat role that owner and admins decide; info
 * is the backend's data for its other requests.
 */
interface Setup { owner?: string; type?: GroupType; role?: number | null; info?: unknown; members?: string[]; admins?: string[]; os?: string; fromAddress?: boolean }

/** u1 signed in, a group g1 with its chat open, the panel opened from the chat (or, fromAddress, by its address alone, as after a reload). */
async function setup({ owner = 'u1', type = 'Public', role = 2, info = { id: 1 }, members = ['u1', 'u2', 'u3'], admins = [], os = 'android', fromAddress = false }: Setup = {}) {
  // A fresh service, context and page for each call, so a group dismissed or a member removed in
  // one test can't affect the next.
  const chat = createFakeChatService({ users: USERS })
  const app = createTestContext({ chat, systemInfo: { osName: os } })
  // The space in the token is deliberate test data: it makes the encoding visible in the web link
  // checked further down.
  app.ctx.session.set('token', 'tok 1')
  app.ctx.session.set('userID', 'u1')
  await signInChat(app)
  chat.control.createGroup({ groupID: 'g1', name: '歌友会', type, ownerID: owner, memberIDs: members, adminIDs: admins })
  chat.control.makeFriends('u1', 'u4')
  // With fromAddress no conversation is opened and no request is stored, so the page must take the
  // group from its query and make it the kit's current one by itself.
  if (!fromAddress) {
    await app.kit.engine.switchConversation('GROUPg1')
    await app.kit.engine.group.refreshCurrentGroupMembers()
  }
  // The role request is told apart by its URL; each other request gets info. A null role or info
  // passes through as null, because parameter defaults replace only undefined.
  app.memory.script.http = (request) => httpReply({ code: 0, data: request.url.includes('findGroupRole') ? role : info })
  const onClose = vi.fn()
  if (!fromAddress) await openGroupManagement(app.ctx, { groupID: 'g1', onClose })
  // Drops what opening the panel recorded, so navigations[0] in a test is the page's own first
  // navigation.
  app.memory.records.navigations.length = 0
  const page = createGroupPage(app.ctx)
  await page.onLoad({ groupID: 'g1' })
  await page.onShow()
  // A function, so that each call reads the messages recorded up to that moment.
  const messages = () => app.memory.records.kitMessages
  return { ...app, page, onClose, messages }
}

// Runs after a failing test too, so fake timers installed by one test can't stall the awaits of
// the next.
afterEach(() => vi.useRealTimers())

describe('what the panel shows', () => {
  it('sends groupId to both backend calls and starts at backend role 1', async () => {
    const app = createTestContext()
    // The answer never arrives, which keeps the page at its starting role. onLoad can't finish
    // either, so it is started without await and settle lets the pending steps run.
    app.memory.script.http = () => new Promise(() => {})
    const page = createGroupPage(app.ctx)
    void page.onLoad({ groupID: 'g9' })
    await settle()
    expect(page.state.backendRole).toBe(1)
    // While the role is unanswered it is the one request recorded, and it names the group as
    // groupId.
    expect(app.memory.records.requests.map((r) => [r.url.replace(/.*v1\//, ''), r.data])).toEqual([['findGroupRole', { groupId: 'g9' }]])
  })

  it('shows the owner of a work group its own set of items', async () => {
    const { page } = await setup({ type: 'Work' })
    // The owner of a Work group has transfer and quit but no dismiss; leaving such a group hands
    // it on, as the quit test below shows.
    expect(page.visible.value).toMatchObject({ nameTappable: true, plus: true, minus: true, transfer: true, dismiss: false, quit: true, groupManage: false })
  })

  // Being a chat admin opens none of these owner items: both rows expect the same result, with
  // quit left as the way out.
  it.each([
    ['admin of an ordinary group', { owner: 'u2', admins: ['u1'] }],
    ['ordinary member', { owner: 'u2' }],
  ])('gives an %s no owner items', async (_, options) => {
    const { page } = await setup(options)
    expect(page.visible.value).toMatchObject({ nameTappable: false, plus: false, minus: false, transfer: false, dismiss: false, quit: true, groupManage: false })
  })

  // Role 2 alone gives the role switches, while microphone data and settings need role 1 or 2.
  // Without voice-hall data the three data items go, whatever the role: the second row keeps only
  // the switches. A null role counts like 0.
  it.each([
    [2, { id: 1 }, { roleSwitches: true, micData: true, myData: true, settings: true }],
    [2, null, { roleSwitches: true, micData: false, myData: false, settings: false }],
    [1, { id: 1 }, { roleSwitches: false, micData: true, myData: true, settings: true }],
    [0, { id: 1 }, { roleSwitches: false, micData: false, myData: true, settings: false }],
    [null, { id: 1 }, { roleSwitches: false, micData: false, myData: true, settings: false }],
  ])('backend role %j with voice-hall data %j', async (role, info, expected) => {
    const { page } = await setup({ role, info })
    expect(page.visible.value).toMatchObject(expected)
  })

  it.each([
    ['android', 'Public', 'u1', 5], ['ios', 'Public', 'u1', 6], ['android', 'Work', 'u1', 4], ['android', 'Public', 'u2', 6],
  ])('on %s in a %s group owned by %s the strip shows %i avatars', async (os, type, owner, count) => {
    // Nine members, more than the largest expected count of six, so the result shows the strip's
    // limit and not the size of the group.
    const members = ['u1', 'u2', 'u3', ...Array.from({ length: 6 }, (_, i) => `m${i}`)]
    const { page } = await setup({ os, type: type as GroupType, owner, members })
    expect(page.stripMembers.value).toHaveLength(count)
  })

  it('follows a request for another group while open', async () => {
    const { page, chat, kit, memory } = await setup()
    chat.control.createGroup({ groupID: 'g2', name: '二厅', ownerID: 'u2', memberIDs: ['u1', 'u2'] })
    // Changing the stored request is enough: the page watches that key. Nothing returns a promise
    // for the reload it starts, hence the settle.
    kit.stores.update('custom', REQUEST_KEY, { groupID: 'g2' })
    await settle()
    expect(page.state.groupID).toBe('g2')
    expect(memory.records.requests.at(-1)?.data).toEqual({ groupId: 'g2' })
    // The owner u2 comes first although the group was created with u1 ahead in the member list.
    expect(page.state.members.map((m) => m.userID)).toEqual(['u2', 'u1'])
  })

  it.each([
    ['the owner', { owner: 'u1' }, true],
    ['an admin', { owner: 'u2', admin: ['u1'] }, true],
    ['a member', { owner: 'u2' }, false],
  ])('offers 入群申请 to %s: %s, with the count of open requests, which follows new and answered ones', async (_who, options, offered) => {
    // Only the admin row has an admin key, so the check with in lets the other rows fall back to
    // no admins.
    const { page, chat } = await setup({ owner: options.owner, admins: 'admin' in options ? options.admin : [], members: ['u1', 'u2', 'u3'] })
    expect(page.visible.value.joinRequests).toBe(offered)
    if (!offered) return
    chat.control.addUser({ userID: 'u9', nick: '新人' })
    // u9 is not a member, so joining leaves an open request; the count rises through the service's
    // event, with no reload of the page.
    await chat.control.as('u9').joinGroup('g1', '想听歌')
    await settle()
    expect(page.joinRequestCount.value).toBe(1)
    const [request] = await chat.getGroupApplicationList()
    // Answered as the group's owner. In the admin case that is u2, not the signed-in u1, so the
    // count must also fall when somebody else deals with the request.
    await chat.control.as(options.owner).handleGroupApplication(request.applicationID, 'reject')
    await settle()
    expect(page.joinRequestCount.value).toBe(0)
  })

  it('hides the transfer when the owner is the only member loaded', async () => {
    // With u1 alone nobody could receive the group, so the item goes although u1 is the owner.
    const { page } = await setup({ members: ['u1'] })
    expect(page.visible.value.transfer).toBe(false)
  })
})

describe('switches', () => {
  it('turns approval off and on through the invite option', async () => {
    const { page, chat, messages } = await setup()
    // Approval is set on at the service first, so the first toggle turns it off and the second
    // turns it on again.
    await chat.updateGroupProfile('g1', { joinOption: 'needPermission' })
    await page.toggleApproval()
    expect((await chat.getGroupProfile('g1')).joinOption).toBe('freeAccess')
    await page.toggleApproval()
    expect((await chat.getGroupProfile('g1')).joinOption).toBe('needPermission')
    expect(messages()).toEqual([{ type: 'success', message: '已关闭邀请审核' }, { type: 'success', message: '已开启邀请审核' }])
  })

  it('keeps the mute-all switch and shows the failure when the service refuses', async () => {
    const { page, chat, messages } = await setup()
    // Only the next call of this method fails, so the second toggle below succeeds. The message is
    // chosen by code 10004; the English text must not reach the user.
    chat.control.failNext(10004, 'updateGroupProfile', 'only the owner and admins may change this')
    await page.toggleMuteAll()
    // The switch must still show the old value after a refusal, or it would claim a setting the
    // service never took.
    expect(page.state.muteAll).toBe(false)
    expect(messages()).toEqual([{ type: 'error', message: '没有权限进行此操作' }])
    await page.toggleMuteAll()
    expect(page.state.muteAll).toBe(true)
    expect(messages()[1]).toEqual({ type: 'success', message: '禁言设置成功' })
  })

  it('ignores a second tap while its request is outstanding', async () => {
    const { page, chat } = await setup()
    const update = vi.spyOn(chat, 'updateGroupProfile')
    // Both calls start before either has finished. Awaiting them one after the other would rightly
    // send two updates and test nothing about the lock.
    await Promise.all([page.toggleMuteAll(), page.toggleMuteAll()])
    expect(update).toHaveBeenCalledTimes(1)
  })

  it('pins and unpins the group conversation', async () => {
    const { page, messages, kit } = await setup()
    await page.togglePin()
    await page.togglePin()
    expect(messages().map((m) => m.message)).toEqual(['群聊已置顶', '群聊已取消置顶'])
    // Read from the conversation store, so the pin is checked where the rest of the kit sees it,
    // not just by the messages.
    expect(kit.stores.getData('conversation', 'currentConversation')?.isPinned).toBe(false)
  })

  it('turns do-not-disturb on', async () => {
    const { page, messages } = await setup()
    await page.toggleDnd()
    expect(page.state.dnd).toBe(true)
    expect(messages()).toEqual([{ type: 'success', message: '已开启免打扰' }])
  })
})

describe('dismiss, quit and close', () => {
  it('dismisses the group after a red confirmation and leaves for the conversation list', async () => {
    const { page, chat, messages, memory } = await setup()
    // No dialog answer is queued here, and the group is still dismissed: the in-memory platform
    // treats an unscripted dialog as confirmed. Tests that need a refusal must push false.
    await page.dismissGroup()
    expect(memory.records.modals).toEqual([expect.objectContaining({ title: '解散群聊', confirmText: '解散', confirmColor: '#e64340', cancelText: '取消' })])
    // The service no longer knows the group, which it reports as code 10010.
    await expect(chat.getGroupProfile('g1')).rejects.toMatchObject({ code: 10010 })
    expect(messages()).toEqual([{ type: 'success', message: '群组解散成功' }])
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'switchTab', target: '/chatkit/components/conversation/index' })
  })

  // The const assertion keeps the action names as literal types, so page[action] below is a valid
  // method access.
  it.each([
    ['dismissGroup', { owner: 'u1' }],
    ['quitGroup', { owner: 'u2' }],
  ] as const)('%s cancelled in its dialog keeps the group and the panel', async (action, options) => {
    const { page, chat, memory } = await setup(options)
    memory.script.modals.push(false)
    await page[action]()
    // Checked at the service: u1 is still a member, which rules out both a quit and a dismissal.
    expect((await chat.getGroupMemberList({ groupID: 'g1' })).members.map((m) => m.userID)).toContain('u1')
    expect(memory.records.navigations).toEqual([])
  })

  it('the owner of a work group is told who takes over, then quits and the earliest member owns the group', async () => {
    // u2 follows u1 in the member list, so once u1 leaves, u2 is the earliest member and inherits
    // the group.
    const { page, chat, memory } = await setup({ type: 'Work', members: ['u1', 'u2', 'u3'] })
    await page.quitGroup()
    expect(memory.records.modals[0]).toMatchObject({ title: '退出群聊', content: expect.stringContaining('最早入群'), confirmColor: '#e64340' })
    expect(await chat.getGroupProfile('g1')).toMatchObject({ ownerID: 'u2' })
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'switchTab' })
  })

  // Known codes have their own text: 10007 and 10004 each give a fixed message. 99999 is not known
  // and falls back to the general '操作失败'.
  it.each([
    ['quitGroup', { owner: 'u2' }, 10007, '你已不在该群聊中'],
    ['dismissGroup', { owner: 'u1' }, 10004, '没有权限进行此操作'],
    ['quitGroup', { owner: 'u2' }, 99999, '操作失败'],
  ] as const)('%s refused by the service with %j shows %j and stays', async (action, options, code, shown) => {
    const { page, chat, messages, memory } = await setup(options)
    chat.control.failNext(code, action, 'the reason in English')
    await page[action]()
    expect(messages()).toEqual([{ type: 'error', message: shown }])
    // No navigation means the panel stays open, so the user can try again.
    expect(memory.records.navigations).toEqual([])
  })

  it('asks and sends once when quit is tapped twice', async () => {
    const { page, chat, memory } = await setup({ owner: 'u2' })
    const quit = vi.spyOn(chat, 'quitGroup')
    // The lock has to cover the dialog as well as the request: the second tap comes while the
    // first question is still open, and only one dialog may appear.
    await Promise.all([page.quitGroup(), page.quitGroup()])
    expect(memory.records.modals).toHaveLength(1)
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('clears the flag and runs the close callback on unload', async () => {
    const { page, kit, onClose } = await setup()
    // The flag, the request and the callback are checked straight after this call, without
    // awaiting anything, so the cleanup has to be done synchronously.
    page.onUnload()
    expect(kit.stores.getData('custom', SHOW_MANAGE_KEY)).toBe(false)
    expect(kit.stores.getData('custom', REQUEST_KEY)).toBeNull()
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})

describe('links', () => {
  it('opens the voice-hall pages with encoded token and user ID', async () => {
    const { page, memory } = await setup()
    page.openMyData()
    const target = String(memory.records.navigations[0].target)
    // The inner address is encoded as a whole, so the text after url= is complete and one decoding
    // gives it back.
    const url = decodeURIComponent(target.split('url=')[1])
    // The space in 'tok 1' appears as a plus sign, the form encoding of URLSearchParams, and
    // decodeURIComponent leaves a plus as it is.
    expect(url).toBe('http://localhost/maixu/#/pages/dataInfo/details?groupId=g1&vatk=tok+1&uid=u1'.replace('http://localhost', memory.platform.origin()))
  })

  it('opens the settings screen with the group name', async () => {
    const { page, memory } = await setup()
    page.openSettings()
    // The name travels in the address, percent-encoded as UTF-8, next to the group ID.
    expect(memory.records.navigations[0].target).toBe('/pages/group/settings?groupID=g1&name=%E6%AD%8C%E5%8F%8B%E4%BC%9A')
  })
})

describe('member operations', () => {
  it('offers only friends who are not members for adding, and adds the chosen', async () => {
    const { page, chat } = await setup()
    await page.startOperation('add')
    expect(page.ops.drawer).toMatchObject({ open: true, title: '添加成员', single: false })
    // u4 is the one friend the setup makes and is not in the group, so nobody else qualifies.
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u4'])
    await page.submitSelection(page.ops.drawer.candidates)
    expect((await chat.getGroupMemberList({ groupID: 'g1' })).members.map((m) => m.userID)).toContain('u4')
  })

  it('sends a member\'s invitation for approval where the group asks for it, and says so', async () => {
    // u2 owns the group, which makes u1 an ordinary member whose invitation needs approval. The
    // option is therefore set as u2.
    const { page, chat, messages } = await setup({ owner: 'u2', type: 'Work' })
    await chat.control.as('u2').updateGroupProfile('g1', { joinOption: 'needPermission' })
    await page.startOperation('add')
    await page.submitSelection(page.ops.drawer.candidates)
    expect(messages().at(-1)).toEqual({ type: 'success', message: '邀请已发出，等待群主或管理员审核' })
    expect((await chat.getGroupMemberList({ groupID: 'g1' })).members.map((m) => m.userID)).not.toContain('u4')
    // The invitation becomes an open request that the owner can read: the invited u4 is the
    // applicant and u1 is kept as the inviter. u4 joins only once it is approved.
    expect(await chat.control.as('u2').getGroupApplicationList()).toMatchObject([{ applicant: 'u4', via: 'invite', inviterID: 'u1' }])
  })

  it('mutes for 30 days, lists the member as muted and unmutes with 0', async () => {
    const { page, chat } = await setup()
    const mute = vi.spyOn(chat, 'setGroupMemberMuteTime')
    await page.startOperation('addMute')
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2', 'u3'])
    // The unscripted reason dialog is confirmed without text, so the recorded call has three
    // arguments and no reason.
    await page.submitSelection([page.ops.drawer.candidates[0]])
    await page.startOperation('removeMute')
    // The unmute list offers only members muted now, so u3, a candidate for muting a moment ago,
    // is not in it.
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2'])
    await page.submitSelection(page.ops.drawer.candidates)
    // A length of 0 seconds is how a mute is lifted; the same service method serves both
    // directions.
    expect(mute.mock.calls).toEqual([['g1', 'u2', DEFAULT_MUTE_SECONDS], ['g1', 'u2', 0]])
  })

  it('offers the six lengths with 30 days chosen, mutes for the one picked and starts at 30 days again', async () => {
    const { page, chat } = await setup()
    const mute = vi.spyOn(chat, 'setGroupMemberMuteTime')
    await page.startOperation('addMute')
    // In order: 10 minutes, 1 hour, 12 hours, 1 day, 7 days and 30 days, in seconds.
    expect([page.ops.drawer.muteLengths, page.ops.muteSeconds]).toEqual([[600, 3600, 43_200, 86_400, 604_800, 2_592_000], 2_592_000])
    page.chooseMuteLength(600)
    // 1234 is not one of the offered lengths, so the choice is ignored and 600 stays in force, as
    // the recorded call proves.
    page.chooseMuteLength(1234)
    await page.submitSelection([page.ops.drawer.candidates[0]])
    await page.startOperation('addMute')
    // Each start resets the length, so a choice made for one member can't carry over to the next.
    expect(page.ops.muteSeconds).toBe(2_592_000)
    await page.startOperation('removeMute')
    // Unmuting needs no length, and the empty list says so to the drawer.
    expect(page.ops.drawer.muteLengths).toEqual([])
    expect(mute.mock.calls).toEqual([['g1', 'u2', 600]])
  })

  it.each([['addMute'], ['addAdmin'], ['changeOwner']] as const)('opened by its address alone, %s still offers the members', async (operation) => {
    // No chat was opened beforehand, so the candidates depend on the page having loaded the
    // group's members itself.
    const { page } = await setup({ fromAddress: true })
    await settle()
    await page.startOperation(operation)
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2', 'u3'])
  })

  it('no longer lists a member whose mute has run out', async () => {
    const { page, kit } = await setup()
    // Installed only after the setup has finished, and started at the real time, so the clock
    // doesn't jump for data already loaded.
    vi.useFakeTimers({ now: Date.now() })
    const list = kit.stores.getData('group', 'currentGroupMemberList')
    // muteUntil is in seconds while Date.now gives milliseconds. The new list replaces the old one
    // with u2 muted for about a minute.
    kit.stores.update('group', 'currentGroupMemberList', list.map((m) => (m.userID === 'u2' ? { ...m, muteUntil: Math.floor(Date.now() / 1000) + 60 } : m)))
    await page.startOperation('removeMute')
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2'])
    // 61 seconds pass the 60-second mute. The store is not touched, so u2 can only return to the
    // list because the end time is compared with the clock when the operation starts.
    vi.advanceTimersByTime(61_000)
    await page.startOperation('addMute')
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2', 'u3'])
  })

  it.each([false, true])('appoints an admin and removes the role again (opened by its address: %s)', async (fromAddress) => {
    const { page, chat } = await setup({ fromAddress })
    await settle()
    // Asks the service afresh at each call, so the roles compared are the stored ones and not the
    // panel's copy.
    const roles = async () => (await chat.getGroupMemberList({ groupID: 'g1' })).members.map((m) => [m.userID, m.role])
    await page.startOperation('addAdmin')
    await page.submitSelection([page.ops.drawer.candidates[0]])
    expect(await roles()).toContainEqual(['u2', 'Admin'])
    await page.startOperation('removeAdmin')
    // Only current admins can lose the role: u2 was appointed just above, and neither the owner u1
    // nor the member u3 is offered.
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2'])
    await page.submitSelection(page.ops.drawer.candidates)
    expect(await roles()).toContainEqual(['u2', 'Member'])
  })

  // The question depends on how many are chosen: one member gets the singular wording, two get the
  // plural.
  it.each([
    [['u2'], '确定从群聊中删除该成员？'],
    [['u2', 'u3'], '确定从群聊中删除所选成员？'],
  ])('asks before removing %j', async (userIDs, content) => {
    const { page, chat, memory } = await setup()
    memory.script.modals.push(true)
    await page.startOperation('remove')
    expect(page.ops.drawer.candidates.map((c) => c.userID)).toEqual(['u2', 'u3'])
    await page.submitSelection(page.ops.drawer.candidates.filter((c) => userIDs.includes(c.userID)))
    expect(memory.records.modals).toEqual([{ title: '删除成员', content }])
    const left = (await chat.getGroupMemberList({ groupID: 'g1' })).members.map((m) => m.userID)
    // Keeps those of the chosen users who are still members; an empty result means that each one
    // was removed.
    expect(left.filter((id) => userIDs.includes(id))).toEqual([])
  })

  it('removes nothing when the confirmation is closed', async () => {
    const { page, chat, memory } = await setup()
    memory.script.modals.push(false)
    const remove = vi.spyOn(chat, 'deleteGroupMember')
    // This goes past the drawer: requestDelete takes a member directly, and must ask the same
    // question before it removes anyone.
    await page.requestDelete((await chat.getGroupMemberList({ groupID: 'g1' })).members[1])
    expect(remove).not.toHaveBeenCalled()
  })

  it.each([false, true])('transfers ownership after a red question, then shows the member\'s view at once (opened by its address: %s)', async (fromAddress) => {
    const { page, memory, messages } = await setup({ fromAddress })
    await settle()
    // The backend now answers role 0 where the setup gave 2. The role switches can vanish below
    // only if the page asks for its role again after the transfer.
    memory.script.http = (request) => httpReply({ code: 0, data: request.url.includes('findGroupRole') ? 0 : { id: 1 } })
    await page.startOperation('changeOwner')
    await page.submitSelection([page.ops.drawer.candidates.find((c) => c.userID === 'u3')!])
    expect(memory.records.modals).toEqual([{ title: '转让群聊', content: '确定将群主转让给小明吗？', confirmColor: '#e64340', confirmText: '转让', cancelText: '取消' }])
    expect(messages()).toEqual([{ type: 'success', message: '转让成功' }])
    // The group, the chat role and the visible items are checked right after the submit, with no
    // settle, so the submit must not resolve before the panel is up to date.
    expect(page.state.group?.ownerID).toBe('u3')
    expect(page.state.myRole).not.toBe('Owner')
    expect(page.visible.value).toMatchObject({ roleSwitches: false, groupManage: false, transfer: false, dismiss: false, quit: true, minus: false })
  })

  it('keeps the group when the transfer question is cancelled', async () => {
    const { page, chat, memory } = await setup()
    memory.script.modals.push(false)
    const change = vi.spyOn(chat, 'changeGroupOwner')
    await page.startOperation('changeOwner')
    await page.submitSelection([page.ops.drawer.candidates[0]])
    expect(change).not.toHaveBeenCalled()
    expect(page.state.myRole).toBe('Owner')
  })

  it.each([
    ['addAdmin', 'setGroupMemberRole', 10004, '没有权限进行此操作'],
    ['addMute', 'setGroupMemberMuteTime', 10010, '对象不存在或已被删除'],
    ['addMute', 'setGroupMemberMuteTime', 0, '操作失败'],
  ] as const)('%s refused by the service (%s, %j) shows %j', async (operation, method, code, shown) => {
    const { page, chat, messages } = await setup()
    await page.startOperation(operation)
    // Queued after the operation has started, so that the failure meets the write made by the
    // submit.
    chat.control.failNext(code, method, 'only the owner may do this')
    await page.submitSelection([page.ops.drawer.candidates[0]])
    expect(messages()).toEqual([{ type: 'error', message: shown }])
  })

  it('opens the member list with "remove" pending and clears it on close', async () => {
    const { page } = await setup()
    await page.openMemberList()
    // The member view and the pending operation are set together and must be cleared together, or
    // a later selection would still count as a removal.
    expect([page.state.view, page.ops.pending]).toEqual(['member', 'remove'])
    page.closeMemberList()
    expect([page.state.view, page.ops.pending]).toEqual(['', ''])
  })

  it('names the view in the title bar; its back arrow returns from a sub-view to the main view, then lets the panel close', async () => {
    const { page, ctx } = await setup()
    // The spy is placed after the setup, so the title set during loading is not among its calls.
    const titles = vi.spyOn(ctx.platform.nav, 'setNavigationBarTitle')
    page.openAdmin()
    expect(titles).toHaveBeenLastCalledWith('群管理')
    expect(page.onBackPress()).toBe(true)
    expect(page.state.view).toBe('')
    expect(titles).toHaveBeenLastCalledWith('群聊信息')
    await page.openMemberList()
    expect(page.onBackPress()).toBe(true)
    expect([page.state.view, page.ops.pending]).toEqual(['', ''])
    // On the main view false means the press was not used up, and the platform closes the panel as
    // usual.
    expect(page.onBackPress()).toBe(false)
  })

  it('hands a member to the contact detail screen', async () => {
    const { page, memory, ctx } = await setup()
    page.openMemberDetail({ userID: 'u2', nick: '阿杰', avatar: 'a.png', nameCard: '', role: 'Member', muteUntil: 0, joinTime: 0, memberCustomField: [] })
    // The member is passed through the session and not in the address, which is why the target
    // below has no query.
    expect(ctx.session.get('currentContactInfo')).toEqual({
      userID: 'u2', nick: '阿杰', avatar: 'a.png', profile: { userID: 'u2', avatar: 'a.png', nick: '阿杰' }, groupRemark: '', hideRemarkFromChat: true,
    })
    expect(ctx.session.get('hideRemarkFromChat')).toBe(true)
    expect(memory.records.navigations[0].target).toBe('/chatkit/components/contact/contact-detail/index')
  })
})
