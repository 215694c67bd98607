/*
 * Drives the whole chat page against a fake chat service: opening and leaving conversations,
 * sending, the typing notice, the message menu, groups, refusals and the order card. Most tests
 * build the app with signedIn, open a conversation with onLoad, call page methods as the screen
 * would, and read the result from rows, the title, the stores or the platform's records. Answers
 * to pickers, menus and dialogs are queued in memory.script before the call that asks for them.
 * Time is faked, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { FIRST_MESSAGE_PAGE, MESSAGE_PAGE_SIZE } from '@/chatkit/core/engine'
import type { ChatMessage } from '@/chatkit/service/types'
import { REFUSED_GROUP_DELAY, addressedConversation, createChatPage } from '@/chatkit/components/chat/index'

/**
 * Builds the app for u1, who is friends with u2 and u3. With login false the page exists before
 * the chat service is signed in, which is the state after a reload.
 */
async function signedIn({ login = true } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  const app = createTestContext({ chat })
  if (login) {
    await signInChat(app)
  }
  const page = createChatPage(app.ctx)
  // As the stack opens the screen on top: onLoad, then at once onShow.
  const load = page.onLoad
  // onShow starts before loading has finished and is not awaited; the caller gets the promise of
  // the load alone. Tests about a later return call onHide and onShow themselves.
  page.onLoad = (query) => {
    const loaded = load(query)
    void page.onShow()
    return loaded
  }
  let lastTitle = ''
  // Keeps just the latest title, so a test sees what the bar shows now and not the titles before
  // it.
  app.ctx.platform.nav.setNavigationBarTitle = (title) => void (lastTitle = title)
  const kitMessages = () => app.memory.records.kitMessages.map((entry) => `${entry.type}:${entry.message}`)
  // Flattens the rows to readable lines. Segments are joined, so a text with a link in it reads as
  // one string; tips count as lines, and messages of other kinds are dropped.
  const texts = () => page.rows.value.flatMap((row) => {
    if (row.kind === 'message') return row.content.kind === 'text' ? [row.content.segments.map((segment) => segment.text).join('')] : []
    return row.kind === 'tip' ? [row.text] : []
  })
  return { ...app, page, title: () => lastTitle, kitMessages, texts }
}

/**
 * Finds the newest outgoing message, including one whose sending failed, which the resend test
 * relies on.
 */
const lastOwn = (page: ReturnType<typeof createChatPage>): ChatMessage => {
  const row = page.rows.value.findLast((entry) => entry.kind === 'message' && entry.side === 'out')
  if (row?.kind !== 'message') throw new Error('no own message')
  return row.message
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 11 is December. The fixed clock makes the age of a message depend
  // only on how far a test advances the timers, since vitest moves Date.now along with them.
  vi.setSystemTime(new Date(2026, 11, 23, 15, 30))
})
afterEach(() => vi.useRealTimers())

describe('opening and leaving a chat', () => {
  it('switches to the query conversation, shows its messages oldest first and closes it on unload', async () => {
    const { chat, page, kit, title, texts } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '第一条' })
    chat.control.deliver({ from: 'u2', to: 'u1', text: '第二条' })
    await page.onLoad({ conversationID: 'C2Cu2' })
    await settle()
    expect(title()).toBe('小红')
    expect(texts()).toEqual(['第一条', '第二条'])
    // Opening a chat asks for a forced scroll, so the newest message is in view.
    expect(page.state.scrollRequest.force).toBe(true)

    // Leaving must clear the current conversation in the shared store, or the kit would go on
    // treating a closed chat as open.
    page.onUnload()
    await settle()
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('')
  })

  // Each row breaks one condition alone: first a malformed ID with a signed-in user, then a good
  // ID without sign-in.
  it.each([
    ['XYZg7', true],
    ['C2Cu2', false],
  ])('stays blank for %s when the ID is wrong or the service is not signed in (signed in: %s)', async (conversationID, login) => {
    const { page, kit, title } = await signedIn({ login })
    await page.onLoad({ conversationID })
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('')
    expect(title()).toBe('Mirelo')
  })

  it('opens the conversation of the address once the chat service signs in (a reload), showing that it waits', async () => {
    const { page, kit, title, texts, chat } = await signedIn({ login: false })
    await page.onLoad({ conversationID: 'C2Cu2' })
    // Until sign-in the page tells the user that it waits; the text must be empty again once the
    // conversation is open.
    expect(page.waitingText.value).toBe('正在连接聊天服务…')
    await kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
    // Delivered after the service login but before the engine's, so it has to show up when the
    // waiting page finally opens its conversation.
    chat.control.deliver({ from: 'u2', to: 'u1', text: '刷新前的消息' })
    await kit.engine.login(kit.loginService.getContext()!)
    await settle()
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')
    expect([title(), texts(), page.waitingText.value]).toEqual(['小红', ['刷新前的消息'], ''])
  })

  // The rows give the order of precedence: conversationID wins over groupId, and a bare group or
  // user ID gets its GROUP or C2C prefix. A conversation that is already current gives '', as an
  // empty query does, so there is nothing to switch to.
  it.each([
    [{ conversationID: 'GROUPg1', groupId: 'g2' }, '', 'GROUPg1'],
    [{ groupId: 'g2' }, '', 'GROUPg2'],
    [{ userId: 'u2' }, '', 'C2Cu2'],
    [{ groupId: 'g2' }, 'GROUPg2', ''],
    [{}, '', ''],
  ])('takes %j with %j current as the conversation %j', (query, currentID, expected) => {
    expect(addressedConversation(query, currentID)).toBe(expected)
  })

  it('titles a group with its member count', async () => {
    const { chat, page, title } = await signedIn()
    const groupID = chat.control.createGroup({ name: '歌友会', ownerID: 'u1', memberIDs: ['u2', 'u3'] })
    // The tip lists the members by ID alone, which makes the page find their names itself.
    chat.control.deliver({ from: 'u2', groupID, type: 'groupTip', payload: { operationType: 'memberJoin', operatorID: 'u2', userIDList: ['u1', 'u2', 'u3'] } })
    await page.onLoad({ conversationID: `GROUP${groupID}` })
    await settle()
    expect(title()).toBe('歌友会 (3)')
    // The member list is not loaded yet; friends and the user are named from what the kit knows.
    expect(page.rows.value.filter((row) => row.kind === 'tip').map((row) => row.kind === 'tip' && row.text)).toEqual(['我、小红、小明 加入群聊'])
  })

  it('shows the typing notice of the peer in place of the name until it stops', async () => {
    const { chat, page, title } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    await settle()
    // u2 sends to C2Cu1, its own side of the chat that u1 knows as C2Cu2. The title has changed by
    // the time the call resolves, with no settle between.
    await chat.control.as('u2').sendTyping('C2Cu1', true)
    expect(title()).toBe('对方正在输入')
    await chat.control.as('u2').sendTyping('C2Cu1', false)
    expect(title()).toBe('小红')
  })
})

describe('sending', () => {
  it('sends the draft, empties the field and asks to scroll to the bottom', async () => {
    const { chat, page, texts } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
    await page.onLoad({ conversationID: 'C2Cu2' })
    // This one arrives while the chat is open. Such a message asks for no forced scroll, so
    // someone reading older messages is not pulled down, while the user's own send below does
    // force it.
    chat.control.deliver({ from: 'u2', to: 'u1', text: '在吗' })
    await settle()
    expect(page.state.scrollRequest.force).toBe(false)
    page.state.draft = '在的 https://example.com/a'
    await page.sendText()
    expect(page.state.draft).toBe('')
    expect(page.state.scrollRequest.force).toBe(true)
    // Messages delivered from u2 are not in sent; it holds what this user's service sent.
    expect(chat.control.sent.map((message) => message.payload)).toEqual([{ text: '在的 https://example.com/a' }])
    expect(texts()).toEqual(['你好', '在吗', '在的 https://example.com/a'])
  })

  it('ignores an empty or blank draft', async () => {
    const { chat, page } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    // Spaces and a line break alone count as empty, so nothing reaches the service.
    page.state.draft = '  \n '
    await page.sendText()
    expect(chat.control.sent).toEqual([])
  })

  it('refuses a text over 12K bytes before sending, says so and keeps the draft', async () => {
    const { chat, page, kitMessages } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    // 4097 characters of three bytes each: 12291 bytes, though far fewer characters.
    page.state.draft = '长'.repeat(4097)
    // The size is counted in bytes, not characters: 12 * 1024 is 12288, and 4097 * 3 is three
    // bytes past it. The draft stays so the user can shorten it.
    await page.sendText()
    expect([chat.control.sent.length, page.state.draft.length, kitMessages()]).toEqual([0, 4097, ['error:消息长度超出限制,消息长度不要超过12K']])
    // 4000 characters make 12000 bytes, which goes through and empties the field.
    page.state.draft = '长'.repeat(4000)
    await page.sendText()
    expect([chat.control.sent.length, page.state.draft]).toEqual([1, ''])
  })

  // Codes with a known cause get their own words, and 20009 and 20010 share one text. The last row
  // is a code without a text of its own, which falls back to the general 发送失败.
  it.each([
    [10017, '您已被禁止聊天'],
    [20007, '对方已将您拉黑，无法发送消息'],
    [20009, '你和对方不是好友关系，无法发送消息'],
    [20010, '你和对方不是好友关系，无法发送消息'],
    [80001, '消息或者资料中文本存在敏感内容,发送失败'],
    [12345, '发送失败'],
  ])('a refusal %i shows "%s" and keeps the message as failed', async (code, text) => {
    const { chat, page, kitMessages } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    // The failure is armed for the named method and used up by the next call to it; a later send
    // succeeds again, as the resend test shows.
    chat.control.failNext(code, 'sendMessage')
    page.state.draft = '你好'
    await page.sendText()
    expect(kitMessages()).toEqual([`error:${text}`])
    // The failed message must stay in the list with its state, since that row is where the user
    // can resend it from.
    const row = page.rows.value.at(-1)
    expect(row?.kind === 'message' && row.state).toBe('failed')
  })

  it('resends a failed message under its ID, but not one refused for its content', async () => {
    const { chat, page } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    chat.control.failNext(20009, 'sendMessage')
    page.state.draft = '你好'
    await page.sendText()
    const failed = lastOwn(page)
    await page.resend(failed)
    // One entry with the old ID proves two things: the refused attempt was not recorded as sent,
    // and the resend reused the message instead of creating another.
    expect(chat.control.sent.map((message) => message.ID)).toEqual([failed.ID])
    expect(lastOwn(page).status).toBe('success')

    // From here the service refuses texts containing this word, so the message below fails for its
    // content and not by an armed code.
    chat.control.setSensitiveWords(['违禁'])
    page.state.draft = '违禁词'
    await page.sendText()
    const risky = lastOwn(page)
    expect(page.rows.value.at(-1)).toMatchObject({ state: 'failed', riskNote: '涉及敏感内容, 发送失败' })
    // The same text would be refused again, so resend does nothing for it and the count of sent
    // messages stays at 1.
    await page.resend(risky)
    expect(chat.control.sent).toHaveLength(1)
  })

  it('sends chosen pictures and a video, and stays silent when the picker is cancelled', async () => {
    const { chat, page, memory } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    memory.script.images.push([{ path: 'blob:a', size: 10, type: 'image/png', name: 'a.png' }, { path: 'blob:b', size: 10, type: 'image/png', name: 'b.png' }])
    // Two answers for two chooseVideo calls: a video of 5 seconds, then a cancel, which must leave
    // neither a message nor a toast.
    memory.script.videos.push({ path: 'blob:v', size: 10, type: 'video/mp4', name: 'v.mp4', duration: 5, width: 1, height: 1, thumbPath: '' }, 'cancel')
    await page.chooseImage()
    await page.chooseVideo()
    await page.chooseVideo()
    // One pick of two pictures becomes two messages, in the order picked.
    expect(chat.control.sent.map((message) => message.type)).toEqual(['image', 'image', 'video'])
    expect(memory.records.toasts).toEqual([])
  })

  it('sends a picture with its measured size, and one it cannot measure without one', async () => {
    const { chat, page, memory } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    // Takes the place of measuring a picture. A throw for one source must not stop the sending:
    // that picture goes out with 0 for width and height.
    memory.script.imageInfo = (src) => {
      if (src === 'blob:broken') throw new Error('not a picture')
      return { width: 640, height: 480 }
    }
    memory.script.images.push([{ path: 'blob:a', size: 10, type: 'image/png', name: 'a.png' }, { path: 'blob:broken', size: 10, type: 'image/png', name: 'b.png' }])
    await page.chooseImage()
    expect(chat.control.sent.map((message) => message.payload)).toMatchObject([{ width: 640, height: 480 }, { width: 0, height: 0 }])
  })

  it('tells the user when a chosen video is too long', async () => {
    const { chat, page, memory } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    // 90 seconds against a limit of 60: the user reads the reason and no message is created.
    memory.script.videos.push({ path: 'blob:v', size: 10, type: 'video/mp4', name: 'v.mp4', duration: 90, width: 1, height: 1, thumbPath: '' })
    await page.chooseVideo()
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual(['视频时长不能超过60秒'])
    expect(chat.control.sent).toEqual([])
  })
})

describe('typing notice', () => {
  it('announces typing once per 3 s while typing and stops after 5 s idle, on send and on leaving', async () => {
    const { chat, page } = await signedIn()
    const notices = vi.spyOn(chat, 'sendTyping')
    await page.onLoad({ conversationID: 'C2Cu2' })
    // Acts like one keystroke: the field changes first, then the input handler runs and sees the
    // new text.
    const type = (text: string) => {
      page.state.draft = text
      page.onDraftInput()
    }
    // The first key announces typing at 0 s. The one at 1 s falls within the 3 s pause and is
    // silent; the one at 3.5 s announces again, so three keys give two notices.
    type('h')
    vi.advanceTimersByTime(1000)
    type('he')
    vi.advanceTimersByTime(2500)
    type('hel')
    expect(notices.mock.calls).toEqual([['C2Cu2', true], ['C2Cu2', true]])
    // With no key for 5 s the idle timer reports the stop.
    vi.advanceTimersByTime(5000)
    expect(notices.mock.calls.at(-1)).toEqual(['C2Cu2', false])

    type('hello')
    await page.sendText()
    expect(notices.mock.calls.at(-1)).toEqual(['C2Cu2', false])
    // Leaving in the middle of typing must also send the stop, or the peer would go on seeing the
    // notice.
    type('x')
    page.onUnload()
    expect(notices.mock.calls.at(-1)).toEqual(['C2Cu2', false])
  })
})

describe('message menu', () => {
  // The menu shrinks with the message's age: at 121 s 撤回 is gone, and one second past 24 hours 编辑
  // goes as well. 复制, 回复 and 删除 do not expire.
  it.each([
    [0, ['复制', '回复', '编辑', '撤回', '删除']],
    [121, ['复制', '回复', '编辑', '删除']],
    [24 * 3600 + 1, ['复制', '回复', '删除']],
  ])('offers %i s after sending: %o', async (seconds, items) => {
    const { page, memory } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    page.state.draft = '你好'
    await page.sendText()
    // Moves the clock as well as the timers; the menu is built from the age the message has when
    // it opens.
    vi.advanceTimersByTime(seconds * 1000)
    await page.openMessageMenu(lastOwn(page))
    expect(memory.records.actionSheets.at(-1)?.itemList).toEqual(items)
  })

  it('copies, recalls and deletes', async () => {
    const { page, memory, texts, kitMessages } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    for (const text of ['一', '二']) {
      page.state.draft = text
      await page.sendText()
    }
    // Both messages are taken from the rows before the menu changes anything, because a recall
    // turns a message row into a tip.
    const [first, second] = page.rows.value.flatMap((row) => (row.kind === 'message' ? [row.message] : []))
    // The answers are used in this order, one for each menu opened below.
    memory.script.actionSheets.push('复制', '撤回', '删除')
    await page.openMessageMenu(second!)
    expect(memory.records.clipboard).toEqual(['二'])
    await page.openMessageMenu(second!)
    await page.openMessageMenu(first!)
    // The recalled message leaves its tip, while the deleted one leaves no row at all.
    expect(texts()).toEqual(['你撤回了一条消息'])
    expect(kitMessages()).toEqual(['success:已复制'])
  })

  it('asks before deleting a message, and a cancel keeps it', async () => {
    const { page, memory, texts } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    page.state.draft = '留着'
    await page.sendText()
    memory.script.actionSheets.push('删除', '删除')
    // One answer per dialog: the first deletion is declined and the text stays, the second is
    // confirmed and it goes.
    memory.script.modals.push(false, true)
    await page.openMessageMenu(lastOwn(page))
    expect([memory.records.modals.at(-1)?.content, texts()]).toEqual(['确定删除这条消息吗？', ['留着']])
    await page.openMessageMenu(lastOwn(page))
    await settle()
    expect(texts()).toEqual([])
  })

  it('reports a recall the service refuses', async () => {
    const { chat, page, memory, kitMessages } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    page.state.draft = '你好'
    await page.sendText()
    // The recall is still offered by the menu here; it is the service that turns it down, and the
    // user must be told.
    chat.control.failNext(10004, 'revokeMessage')
    memory.script.actionSheets.push('撤回')
    await page.openMessageMenu(lastOwn(page))
    expect(kitMessages()).toEqual(['error:撤回失败'])
  })
})

describe('older pages and taps', () => {
  it('loads older pages on request until everything is there', async () => {
    const { chat, page, texts } = await signedIn()
    // Five more than a full page, so the first load cannot hold them all and one further request
    // brings the rest.
    const total = MESSAGE_PAGE_SIZE + 5
    for (let i = 1; i <= total; i++) chat.control.deliver({ from: 'u2', to: 'u1', text: `m${i}` })
    await page.onLoad({ conversationID: 'C2Cu2' })
    await settle()
    expect(texts()).toHaveLength(FIRST_MESSAGE_PAGE)
    const request = page.state.scrollRequest
    await page.loadOlder()
    expect(texts()).toEqual(Array.from({ length: total }, (_, i) => `m${i + 1}`))
    expect(page.state.isCompleted).toBe(true)
    // toBe compares the object itself: loading older messages must not issue a new scroll request,
    // or the reader would be thrown off the place he was at.
    expect(page.state.scrollRequest).toBe(request)
  })

  it('opens links in the web view and videos in the player, both encoded', async () => {
    const { page, memory } = await signedIn()
    // The address has its own ? and &. Unless encoded, everything from &c=2 on would be read as a
    // parameter of the web view's route and be lost from the link.
    page.openLink('https://example.com/a?b=1&c=2')
    page.openVideo('https://cdn.test/v.mp4?x=1')
    // An invite link of our own backend opens the app's join screen instead of the web page.
    page.openLink('http://localhost:8080/join/c-1')
    await settle()
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual([
      '/chatkit/components/chat/web-view?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D2',
      '/chatkit/components/chat/video-play?videoUrl=https%3A%2F%2Fcdn.test%2Fv.mp4%3Fx%3D1',
      '/pages/qrcode/coderesult?code=c-1',
    ])
  })

  it('previews every picture of the chat from the tapped one', async () => {
    const { chat, page } = await signedIn()
    // Makes a picture message from u2 that differs only in its address.
    const image = (url: string) => ({ from: 'u2', to: 'u1', type: 'image' as const, payload: { url, width: 1, height: 1, size: 1 } })
    chat.control.deliver(image('https://x/1.png'))
    chat.control.deliver({ from: 'u2', to: 'u1', text: '看' })
    const second = chat.control.deliver(image('https://x/2.png'))
    await page.onLoad({ conversationID: 'C2Cu2' })
    await settle()
    // startPosition counts pictures, not rows: the text between the two is skipped, so the second
    // picture has position 1.
    expect(page.imagePreview(second.ID)).toEqual({ images: ['https://x/1.png', 'https://x/2.png'], startPosition: 1 })
  })
})

describe('group management entry', () => {
  it('opens the panel for a group chat and fills the first members', async () => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2', 'u3'] })
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    // Emptied on purpose, so the members found at the end must have been loaded by opening the
    // panel.
    app.kit.stores.update('group', 'currentGroupMemberList', [])
    app.page.onNavigationBarButtonTap()
    await settle()
    expect(app.memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/group/index?groupID=g7')
    expect(app.kit.stores.getData('custom', 'isShowManageComponent')).toBe(true)
    expect(app.kit.stores.getData('group', 'currentGroupMemberList').map((member) => member.userID)).toEqual(['u1', 'u2', 'u3'])
  })

  // The same button leads elsewhere depending on the open conversation, and no group panel is
  // opened for a single peer.
  it('opens the 聊天信息 of a one-to-one chat instead', async () => {
    const app = await signedIn()
    await app.page.onLoad({ conversationID: 'C2Cu2' })
    app.page.onNavigationBarButtonTap()
    await settle()
    expect(app.memory.records.navigations.map((entry) => entry.target)).toEqual(['/chatkit/components/chat/chat-info?conversationID=C2Cu2'])
  })
})

describe('group chats: leaving, returning and the title count', () => {
  // Each row ends the membership in another way: u2 removes the user, u2 dismisses the group, or
  // the user quits. The action is a function because the app it works on is created inside the
  // test.
  it.each([
    ['removed', (app: Awaited<ReturnType<typeof signedIn>>) => app.chat.control.as('u2').deleteGroupMember('g7', ['u1']), '您已被管理员移出群聊'],
    ['dismissed', (app: Awaited<ReturnType<typeof signedIn>>) => app.chat.control.as('u2').dismissGroup('g7'), '该群聊已被解散'],
    ['quit', (app: Awaited<ReturnType<typeof signedIn>>) => app.chat.quitGroup('g7'), '您已退出该群聊'],
  ])('shows the notice when the user was %s', async (_, leave, text) => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u2', memberIDs: ['u1', 'u2', 'u3'] })
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    // Checked before leaving too, so the notice below can only come from the change of membership.
    expect(app.page.leaveText.value).toBe('')
    await leave(app)
    await settle()
    expect(app.page.leaveText.value).toBe(text)
  })

  it('brings the input back when a later update of the same group has no leave reason', async () => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u2', memberIDs: ['u1', 'u2'] })
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await app.chat.control.as('u2').deleteGroupMember('g7', ['u1'])
    await settle()
    expect(app.page.leaveText.value).toBe('您已被管理员移出群聊')
    // Being added again updates the group without a leave reason, and the notice has to go without
    // the chat being reopened.
    await app.chat.control.as('u2').addGroupMember('g7', ['u1'])
    await settle()
    expect(app.page.leaveText.value).toBe('')
    expect(app.page.state.conversationID).toBe('GROUPg7')
  })

  it('stores the group of a group chat as lastGroupID and leaves it alone for a one-to-one chat', async () => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    expect(app.ctx.session.get('lastGroupID')).toBe('g7')
    // Switches through the engine while the page is still there; the page sees the change but must
    // not overwrite or clear the stored group.
    await app.kit.engine.switchConversation('C2Cu2')
    await settle()
    expect(app.ctx.session.get('lastGroupID')).toBe('g7')
  })

  /** The group chat is shown, then covered while a one-to-one chat opens and closes above it. */
  async function coveredGroupChat() {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await app.page.onShow()
    // The page has to be hidden first: showing it again counts as a return only after that.
    app.page.onHide()
    app.ctx.session.set('previousGroupID', 'g7')
    await app.kit.engine.switchConversation('C2Cu2')
    // An empty ID is the state a closing chat leaves behind, so the covered page finds no current
    // conversation when it returns.
    await app.kit.engine.switchConversation('')
    return app
  }
  const current = (app: Awaited<ReturnType<typeof signedIn>>) => app.kit.stores.getData('conversation', 'currentConversationID')

  it('returns to the previous group after a one-to-one chat and forgets it', async () => {
    const app = await coveredGroupChat()
    await app.page.onShow()
    await settle()
    expect(current(app)).toBe('GROUPg7')
    // Cleared once used, or a later return would jump to this group again.
    expect(app.ctx.session.get('previousGroupID')).toBe('')
  })

  it('keeps previousGroupID when the group cannot be opened, and tries again on the next return', async () => {
    const app = await coveredGroupChat()
    // Makes the switch back fail once. previousGroupID must outlive that failure, since it is all
    // the next return has to go by.
    app.chat.control.failNext(10010, 'getConversation')
    await app.page.onShow()
    expect(app.ctx.session.get('previousGroupID')).toBe('g7')
    // Hiding and showing again is the second return, and by now the armed failure is used up.
    app.page.onHide()
    await app.page.onShow()
    await settle()
    expect(current(app)).toBe('GROUPg7')
    expect(app.ctx.session.get('previousGroupID')).toBe('')
  })

  // In both cases previousGroupID is set while a one-to-one chat is on screen. Neither showing may
  // act on it: the chat stays current and the stored group is left for later.
  it.each([
    ['its first show, right after opening from a group member', false],
    ['a return from a screen it opened (a video)', true],
  ])('a one-to-one chat stays itself on %s', async (_name, covered) => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    // The group is current before the one-to-one chat loads, as when the user comes from a group
    // member.
    await app.kit.engine.switchConversation('GROUPg7')
    app.ctx.session.set('previousGroupID', 'g7')
    await app.page.onLoad({ conversationID: 'C2Cu2' })
    await app.page.onShow()
    if (covered) {
      app.page.onHide()
      await app.page.onShow()
    }
    await settle()
    expect(current(app)).toBe('C2Cu2')
    expect(app.ctx.session.get('previousGroupID')).toBe('g7')
  })

  it('does not leave a group chat for the previous group', async () => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    app.chat.control.createGroup({ groupID: 'g8', name: '夜聊', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    await app.page.onLoad({ conversationID: 'GROUPg8' })
    // Set to a group other than the open one. A group page keeps its own conversation on return
    // and leaves the stored value as it is.
    app.ctx.session.set('previousGroupID', 'g7')
    await app.page.onShow()
    app.page.onHide()
    await app.page.onShow()
    expect(current(app)).toBe('GROUPg8')
    expect(app.ctx.session.get('previousGroupID')).toBe('g7')
  })

  it('reopens its own conversation when a chat closed above it left none current', async () => {
    const app = await signedIn()
    await app.page.onLoad({ conversationID: 'C2Cu2' })
    await app.page.onShow()
    app.page.onHide()
    // The chat opened above is the same conversation, and closing it clears the current one for
    // both. The page below must reopen from what it remembers itself.
    await app.kit.engine.switchConversation('C2Cu2')
    await app.kit.engine.switchConversation('')
    await app.page.onShow()
    await settle()
    expect(current(app)).toBe('C2Cu2')
    expect(app.title()).toBe('小红')
  })

  it('keeps the typing notice over a count update, then shows the new count; a count of 0 shows none', async () => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    const group = app.kit.stores.getData('group', 'currentGroup')!
    // With a count of 0 the title is the bare name, not "歌友会 (0)". The store is updated directly,
    // and the title follows without a settle.
    app.kit.stores.update('group', 'currentGroup', { ...group, memberCount: 0 })
    expect(app.title()).toBe('歌友会')
    app.kit.stores.update('chat', 'typingStatus', true)
    // The count changes while the peer is typing. The notice keeps its place in the title, but the
    // new count must not be lost: it shows as soon as typing stops.
    app.kit.stores.update('group', 'currentGroup', { ...group, memberCount: 36 })
    expect(app.title()).toBe('对方正在输入')
    app.kit.stores.update('chat', 'typingStatus', false)
    expect(app.title()).toBe('歌友会 (36)')
  })
})

describe('the chats of the installation\'s own accounts', () => {
  // The last row is an ordinary friend for comparison: no closing text, and 回复 in the menu. The
  // first two chats show a text instead of the input, so offering 回复 there would lead nowhere.
  it.each([
    ['system_notice', '系统通知不接收回复', ['复制', '转发', '多选', '删除', '举报']],
    ['mirelo_service', '如需咨询，请在“我的 → 客服中心”留言', ['复制', '转发', '多选', '删除', '举报']],
    ['u2', '', ['复制', '回复', '转发', '多选', '删除', '举报']],
  ])('a chat with %s says instead of its input: "%s", and its menu offers no answer', async (peer, text, items) => {
    const app = await signedIn()
    app.chat.control.deliver({ from: peer, to: 'u1', text: '举报已处理' })
    await settle()
    await app.page.onLoad({ conversationID: `C2C${peer}` })
    await settle()
    expect([app.page.state.conversationID, app.page.closedText.value]).toEqual([`C2C${peer}`, text])
    const [notice] = app.page.rows.value.flatMap((row) => (row.kind === 'message' ? [row.message] : []))
    // 转发 and 多选 are listed when the caller passes handlers for them; the menus opened without
    // handlers above do not have them.
    await app.page.openMessageMenu(notice!, { forward: () => undefined, multiSelect: () => undefined })
    expect(app.memory.records.actionSheets.at(-1)?.itemList).toEqual(items)
  })
})

describe('a group chat the user is not in', () => {
  type App = Awaited<ReturnType<typeof signedIn>>
  /** g7 goes on without u1; g8 was dismissed before u1 ever came. */
  function strangerGroups(app: App): void {
    // u1 is in neither group, so nothing he does in these tests starts from a membership unless a
    // test adds him first.
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u2', memberIDs: ['u2', 'u3'] })
    app.chat.control.createGroup({ groupID: 'g8', name: '夜聊', ownerID: 'u2', memberIDs: ['u2'] })
    return void app.chat.control.as('u2').dismissGroup('g8')
  }
  // Filters by target, so the tests count only moves to the conversation list.
  const toListNavigations = (app: App) => app.memory.records.navigations.filter((entry) => entry.target === '/chatkit/components/conversation/index')

  // A group that does not exist gets the same words as a dismissed one; only a living group the
  // user is not in is described as such.
  it.each([
    ['a group he never was in', 'GROUPg7', '您不是该群成员'],
    ['a dismissed group he never was in', 'GROUPg8', '该群聊已被解散'],
    ['a group that does not exist', 'GROUPnowhere', '该群聊已被解散'],
  ])('says so for %s, shows no input and goes back to the conversation list', async (_, conversationID, text) => {
    const app = await signedIn()
    strangerGroups(app)
    await app.page.onLoad({ conversationID })
    await settle()
    expect(app.memory.records.toasts.map((toast) => toast.title)).toEqual([text])
    // The input shows only with a current conversation.
    expect([app.page.state.refusedText, app.page.state.conversationID, app.page.leaveText.value]).toEqual([text, '', ''])
    expect(app.kit.stores.getData('conversation', 'currentConversation')).toBeNull()
    // A refused group must not be remembered as the last one visited.
    expect(app.ctx.session.get('lastGroupID')).toBe('')
    expect(toListNavigations(app)).toEqual([])
    // The page stays long enough for the text to be read. The async variant lets promise callbacks
    // run between timers, so the navigation is complete before the next check.
    await vi.advanceTimersByTimeAsync(REFUSED_GROUP_DELAY)
    expect(toListNavigations(app)).toEqual([{ operation: 'switchTab', target: '/chatkit/components/conversation/index', ok: true }])
  })

  it('refuses it the same way after a reload that waited for the chat service', async () => {
    const app = await signedIn({ login: false })
    strangerGroups(app)
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    // Signing in lets the waiting page open its conversation; only then is the refusal known, and
    // the waiting text has to give way to it.
    await signInChat(app)
    await settle()
    expect([app.page.state.refusedText, app.page.state.conversationID, app.page.waitingText.value]).toEqual(['您不是该群成员', '', ''])
  })

  it('opens a group he left with its notice, and stays', async () => {
    const app = await signedIn()
    strangerGroups(app)
    // Joining and then quitting makes him a former member, unlike a stranger: the conversation
    // opens with the notice of leaving instead of being refused.
    await app.chat.control.as('u2').addGroupMember('g7', ['u1'])
    await app.chat.quitGroup('g7')
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    // The full delay has to pass before the absence of a navigation proves anything.
    await vi.advanceTimersByTimeAsync(REFUSED_GROUP_DELAY)
    expect([app.page.leaveText.value, app.page.state.refusedText, app.page.state.conversationID]).toEqual(['您已退出该群聊', '', 'GROUPg7'])
    expect(toListNavigations(app)).toEqual([])
  })

  it('leaves the conversation list alone when the screen closed first, and keeps other failures quiet', async () => {
    const app = await signedIn()
    strangerGroups(app)
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    // Unloading during the delay must call off the move, or the user would be taken away from
    // whatever screen he has gone to since.
    app.page.onUnload()
    await vi.advanceTimersByTimeAsync(REFUSED_GROUP_DELAY)
    expect(toListNavigations(app)).toEqual([])

    // A second page without the wrapper of signedIn, so its onLoad runs alone with no onShow.
    const other = createChatPage(app.ctx)
    // This error says nothing about membership, so the page must not claim that the user is
    // outside the group or that it was dismissed.
    app.chat.control.failNext(10004, 'getConversation')
    await other.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    expect(other.state.refusedText).toBe('')
  })
})

describe('order card', () => {
  it('opens the order page of a group chat in the web view with the group and the stored token', async () => {
    const app = await signedIn()
    app.chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
    // The token must be stored before the card is opened, because the address is put together at
    // that moment.
    app.ctx.session.set('token', 'tok1')
    await app.page.onLoad({ conversationID: 'GROUPg7' })
    await settle()
    const link = `${app.ctx.config.orderPageOrigin}/order`
    // The card's price of '30' is the value that appears as date in the address below.
    app.page.openOrder({ kind: 'order', imageUrl: '', title: '', description: '', price: '30', link })
    await settle()
    const target = String(app.memory.records.navigations.at(-1)?.target ?? '')
    expect(target.startsWith('/chatkit/components/chat/web-view?url=')).toBe(true)
    // Takes what follows url= and decodes it once, giving back the inner address with the open
    // group's ID and the stored token as vatk.
    expect(decodeURIComponent(target.split('url=')[1])).toBe(`${link}?groupId=g7&date=30&vatk=tok1`)
  })
})
