/*
 * Tests the contact detail page through the object it returns, with a fake chat service and an
 * in-memory platform in place of the real ones. Most cases start from one helper that signs in u1,
 * prepares friends and blocks, fills the session and loads the page; cases that need a group or a
 * late sign-in assemble the context themselves. The page reads the session during onLoad, so
 * stored values must be set before it. Since its lists are built after asynchronous calls, the
 * cases let pending work settle before they look at the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createContactDetailPage, groupRemarkLine } from '@/chatkit/components/contact/contact-detail/index'

const USERS = [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '小明' }]

/**
 * Mimics a stored group member: the ID, nickname and avatar appear both at the top and in the
 * profile. The name card is read from this stored record, as the normalised contact has no field
 * for it. What marks the page as opened from a group is the session key hideRemarkFromChat, not
 * the field here.
 */
function member(userID: string, nick: string, groupRemark = '') {
  return { userID, nick, avatar: 'a.png', profile: { userID, avatar: 'a.png', nick }, groupRemark, hideRemarkFromChat: true }
}

/**
 * Cases start from a group unless fromGroup is false. The http function may also reject, which
 * stands for a backend that cannot be reached.
 */
interface Setup { contact?: unknown; query?: Record<string, string>; fromGroup?: boolean; friends?: string[]; blocked?: string[]; http?: () => ReturnType<typeof httpReply> | Promise<never> }

async function open({ contact, query, fromGroup = true, friends = [], blocked = [], http }: Setup = {}) {
  const chat = createFakeChatService({ users: USERS })
  const app = createTestContext({ chat })
  await app.kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  // Friendships and blocks are made before the engine signs in, so they already exist when the
  // page loads.
  for (const id of friends) chat.control.makeFriends('u1', id)
  chat.control.block('u1', blocked)
  await app.kit.engine.login(app.kit.loginService.getContext()!)
  app.memory.script.http = http ?? (() => httpReply({ code: 0, data: { uid: 'u2', soundId: 'ML2026' } }))
  // Only undefined means "store nothing"; null is stored, so a case can test a null record.
  if (contact !== undefined) app.ctx.session.set('currentContactInfo', contact)
  if (fromGroup) app.ctx.session.set('hideRemarkFromChat', true)
  const page = createContactDetailPage(app.ctx)
  page.onLoad(query)
  // Lets the friend test, the rebuild after it and the public ID request finish.
  await settle()
  // A function, because a rebuild replaces both arrays; keys captured once would go stale.
  const keys = () => ({ items: page.state.moreItems.map((item) => item.key), buttons: page.state.buttons.map((button) => button.key) })
  return { ...app, page, keys }
}

describe('contact detail: what it shows', () => {
  it('shows a group member who is not a friend with name card, public ID, no remark and the add-friend button', async () => {
    const { page, keys, memory, ctx } = await open({ contact: member('u2', '阿杰', '麦序主持') })
    expect(groupRemarkLine(page.state.groupRemark)).toBe('群昵称: 麦序主持')
    expect(page.state.soundId).toBe('ML2026')
    expect(page.header.value).toMatchObject({ name: '阿杰', avatar: 'a.png' })
    expect(keys()).toEqual({ items: ['verification'], buttons: ['addFriend'] })
    // Exactly one backend request is expected, the public ID lookup; the replace cuts the address
    // down to what follows "v1/".
    expect(memory.records.requests.map((r) => [r.url.replace(/.*v1\//, ''), r.data])).toEqual([['userInfoByUid', { userId: 'u2' }]])
    // Loading the page uses the flag up, so the next contact opened does not inherit it.
    expect(ctx.session.get('hideRemarkFromChat')).toBe('')
  })

  it('keeps "opened from a group" in its address, so a reload still hides the remark', async () => {
    const first = await open({ contact: member('u2', '阿杰', '麦序主持'), friends: ['u2'] })
    // Puts the detail screen on top of the stack, so that the address written by the next onLoad
    // lands on its entry.
    await first.memory.stack.nav.navigateTo('/chatkit/components/contact/contact-detail/index')
    // The onLoad inside open already removed the flag, so it has to be set again.
    first.ctx.session.set('hideRemarkFromChat', true)
    first.page.onLoad()
    expect(first.memory.stack.top()?.address).toEqual({ userID: 'u2', fromGroup: '1' })

    // Without the session flag, the address passed to the second onLoad is the only sign of the
    // group, as after a reload.
    const reloaded = await open({ contact: member('u2', '阿杰', '麦序主持'), friends: ['u2'], fromGroup: false })
    reloaded.page.onLoad({ fromGroup: '1' })
    await settle()
    expect([reloaded.page.state.fromGroup, reloaded.keys().items]).toEqual([true, ['blacklist', 'moments']])
  })

  it('writes "群昵称:" alone for a member without a name card', () => {
    expect(groupRemarkLine('')).toBe('群昵称:')
  })


  // The text fails the object test although it looks like a user ID; the last record is an object
  // but has neither a user nor a group ID.
  it.each([
    ['null', null], ['a text', 'u2'], ['a record without IDs', { nick: 'x' }],
  ])('treats %s under "currentContactInfo" as no contact', async (_, contact) => {
    const { page } = await open({ contact })
    expect(page.state.contact).toBeNull()
  })

  // The first two rows differ only in where the page was opened from: coming from the contacts
  // adds the remark item. A block leaves just the switch that lifts it.
  it.each([
    ['a friend from a group', { friends: ['u2'] }, { items: ['blacklist', 'moments'], buttons: ['deleteFriend', 'enterC2C'] }],
    ['a friend from the contacts', { friends: ['u2'], fromGroup: false }, { items: ['remark', 'blacklist', 'moments'], buttons: ['deleteFriend', 'enterC2C'] }],
    ['a stranger from the contacts', { fromGroup: false }, { items: ['verification', 'remark'], buttons: ['addFriend'] }],
    ['a blocked user', { blocked: ['u2'], fromGroup: false }, { items: ['blacklist'], buttons: [] }],
  ] as [string, Setup, unknown][])('builds the items and buttons of %s', async (_, setup, expected) => {
    const { keys, page } = await open({ contact: member('u2', '阿杰'), ...setup })
    expect(keys()).toEqual(expected)
    if (setup.blocked) expect(page.state.moreItems[0].value).toBe(true)
  })

  // The type field makes the record an application. Only a received one offers refuse and accept;
  // a sent one shows its message without buttons.
  it.each([
    ['an application sent to me', 'comeIn', ['applicationMessage'], ['refuse', 'accept']],
    ['an application I sent', 'sendOut', ['applicationMessage'], []],
  ])('builds %s', async (_, type, items, buttons) => {
    const { keys, page } = await open({ contact: { userID: 'u3', nick: '小明', type, wording: '我是小明' }, fromGroup: false })
    expect(keys()).toEqual({ items, buttons })
    expect(page.state.moreItems[0].value).toBe('我是小明')
  })

  it.each([
    ['a group I own', 'u1', [], ['dismiss', 'enterGroup']],
    ['a group I am in', 'u2', [], ['quit', 'enterGroup']],
    ['a group I am not in', 'u2', ['verification'], ['join']],
  ])('builds %s', async (name, owner, items, buttons) => {
    // The shared helper creates no groups, so the context is built here. My role comes from the
    // kit's group list, so the group is made before the engine signs in.
    const chat = createFakeChatService({ users: USERS })
    const app = createTestContext({ chat })
    await app.kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
    const members = name === 'a group I am not in' ? ['u2'] : ['u1', 'u2']
    chat.control.createGroup({ groupID: 'g1', name: '歌友会', type: 'Public', ownerID: owner, memberIDs: members })
    await app.kit.engine.login(app.kit.loginService.getContext()!)
    app.ctx.session.set('currentContactInfo', { groupID: 'g1', name: '歌友会' })
    const page = createContactDetailPage(app.ctx)
    page.onLoad()
    await settle()
    expect({ items: page.state.moreItems.map((i) => i.key), buttons: page.state.buttons.map((b) => b.key) }).toEqual({ items, buttons })
    // A group record has no user ID, so no public ID is requested.
    expect(app.memory.records.requests).toEqual([])
  })
})

describe('contact detail: opened by its address alone (a typed link, a fresh session)', () => {
  // Keeps a fake clock from leaking into the next case, even when an expectation fails.
  afterEach(() => { vi.useRealTimers() })

  it('rebuilds the person from the user ID: profile from the chat service, remark and friend state from the kit', async () => {
    // No contact is stored, so onLoad finds no fitting record and looks u2 up by the address.
    const { page, keys } = await open({ query: { userID: 'u2' }, friends: ['u2'], fromGroup: false })
    expect(page.state.phase).toBe('ready')
    expect(page.header.value).toMatchObject({ name: '阿杰' })
    expect(page.state.bothFriends).toBe(true)
    expect(keys().buttons).toContain('enterC2C')
    expect(page.state.soundId).toBe('ML2026')
  })

  it('waits for the chat sign-in of a cold start before it looks the person up', async () => {
    const chat = createFakeChatService({ users: USERS })
    const app = createTestContext({ chat })
    const page = createContactDetailPage(app.ctx)
    page.onLoad({ userID: 'u3' })
    await settle()
    // The lookup is still waiting for the chat's ready event, which the sign-in below brings.
    expect(page.state.phase).toBe('loading')
    await signInChat(app)
    await settle()
    expect([page.state.phase, page.header.value?.name]).toEqual(['ready', '小明'])
  })

  // The unknown u9 goes through a lookup first; the empty address is reported as missing straight
  // from onLoad.
  it.each([
    ['names nobody the chat service knows', { userID: 'u9' }],
    ['names nobody at all', {}],
  ])('says so when the address %s, then falls back to the contacts list', async (_case, query) => {
    // Must come before open, or the timer for going back would run on the real clock.
    vi.useFakeTimers()
    const { page, memory } = await open({ query, fromGroup: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.phase).toBe('missing')
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual(['该用户不存在!'])
    // Matches MISSING_BACK_MS. Going back fails as no screen lies below, so the page switches to
    // the contacts tab.
    await vi.advanceTimersByTimeAsync(1500)
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'switchTab', target: '/chatkit/components/contact/index' })
  })

  it('says so when the sign-in never comes', async () => {
    vi.useFakeTimers()
    const app = createTestContext({ chat: createFakeChatService({ users: USERS }) })
    const page = createContactDetailPage(app.ctx)
    page.onLoad({ userID: 'u2' })
    // Equals SIGN_IN_WAIT_MS, the moment the wait ends without a sign-in.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.state.phase).toBe('missing')
    // Clears the timer for going back, which the missing state has just started.
    page.onUnload()
  })

  it('prefers the address over a stored record of someone else', async () => {
    // The stored u3 does not match the u2 of the address, so the record is passed over and u2 is
    // looked up.
    const { page } = await open({ contact: member('u3', '小明'), query: { userID: 'u2' }, fromGroup: false })
    expect(page.header.value?.name).toBe('阿杰')
  })
})

describe('contact detail: actions', () => {
  it('stores the open group as "previousGroupID" and opens the private chat', async () => {
    const { page, kit, chat, ctx, memory } = await open({ contact: member('u2', '阿杰'), friends: ['u2'] })
    chat.control.createGroup({ groupID: 'g7', name: '歌友会', type: 'Public', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    // Makes "GROUPg7" the current conversation; the page cuts off the five letters of the prefix
    // and stores "g7".
    await kit.engine.switchConversation('GROUPg7')
    await page.tapButton(page.state.buttons.find((b) => b.key === 'enterC2C')!)
    expect(ctx.session.get('previousGroupID')).toBe('g7')
    expect(memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/chat/index?conversationID=C2Cu2')
  })

  it('goes back to the private chat it was opened from instead of stacking another one', async () => {
    const { page, kit, memory } = await open({ contact: member('u2', '阿杰'), friends: ['u2'], fromGroup: false })
    // The current conversation is now the very one the button would open, so a single step back
    // replaces a navigateTo.
    await kit.engine.switchConversation('C2Cu2')
    await page.tapButton(page.state.buttons.find((b) => b.key === 'enterC2C')!)
    expect(memory.records.navigations.map((entry) => [entry.operation, entry.target])).toEqual([['navigateBack', 1]])
  })

  it('stores no "previousGroupID" when no group chat is open', async () => {
    const { page, ctx, memory } = await open({ contact: member('u2', '阿杰'), friends: ['u2'] })
    // For a friend the second button is enterC2C, after deleteFriend.
    await page.tapButton(page.state.buttons[1])
    expect(ctx.session.get('previousGroupID')).toBe('')
    expect(memory.records.navigations).toHaveLength(1)
  })

  it('sends a friend request with the verification message and the remark', async () => {
    const { page, chat, memory } = await open({ contact: member('u2', '阿杰'), fromGroup: false })
    // The spaces around the text check that the wording is sent trimmed.
    page.state.moreItems[0].value = ' 你好 '
    page.state.moreItems[1].value = '阿杰哥'
    await page.tapButton(page.state.buttons[0])
    // Read as u2, the receiver, which is why the application counts as "comeIn".
    const applications = await chat.control.as('u2').getFriendApplicationList()
    expect(applications.applications[0]).toMatchObject({ userID: 'u1', wording: '你好', type: 'comeIn' })
    expect(memory.records.kitMessages).toEqual([{ type: 'success', message: '好友申请已发送' }])
  })

  it('blocks through the switch and rebuilds the screen from the kit\'s blocklist', async () => {
    const { page, keys } = await open({ contact: member('u2', '阿杰'), friends: ['u2'] })
    await page.submitMoreItem(page.state.moreItems[0])
    // The new items come from the blocklist the store reports, which may arrive after the submit
    // resolves.
    await settle()
    expect(page.blocked.value).toBe(true)
    expect(keys()).toEqual({ items: ['blacklist'], buttons: [] })
  })

  it('puts the switch back and shows the kit\'s error when blocking is refused', async () => {
    const { page, chat, memory } = await open({ contact: member('u2', '阿杰'), friends: ['u2'] })
    // Makes the block call fail with a code that has its own text, so the message expected below
    // is not the general fallback.
    chat.control.failNext(10004, 'addToBlacklist', 'no permission')
    await page.submitMoreItem(page.state.moreItems[0])
    // The value went from false to true on the tap and back to false when the call failed.
    expect(page.state.moreItems[0].value).toBe(false)
    expect(memory.records.kitMessages).toEqual([{ type: 'error', message: '没有权限进行此操作' }])
  })

  it('stops following the blocklist when unloaded', async () => {
    const { page, chat } = await open({ contact: member('u2', '阿杰'), friends: ['u2'] })
    page.onUnload()
    // The block itself still goes through; the page's own copy stays empty because it unsubscribed
    // from the store.
    await chat.addToBlacklist(['u2'])
    await settle()
    expect(page.state.blacklist).toEqual([])
  })

  // The first row is an answer with a non-zero code, the second a rejected request; they take
  // different paths in the page and both leave the ID at its initial ''.
  it.each([
    ['refuses', () => httpReply({ code: 500, msg: 'no', data: null })],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('keeps the public ID empty when the backend %s', async (_, reply) => {
    const { page } = await open({ contact: member('u2', '阿杰'), http: reply })
    expect(page.state.soundId).toBe('')
    // Buttons do not depend on the public ID, so its failure leaves the rest of the screen usable.
    expect(page.state.buttons.map((b) => b.key)).toEqual(['addFriend'])
  })
})
