/*
 * Drives the chat page against a fake chat service and checks mention picking, muting, voice
 * messages, the header and Back. groupChat signs in, takes the page through onLoad and onShow, and
 * returns it with the fakes around it. A page test then acts as the user on the page, or as
 * another member through admin or chat.control, waits with settle for the effects to arrive, and
 * reads page state, recorded platform calls or the messages u2 can see. The pure helpers
 * typedMentionAt and mentionCandidates are also tested directly, without a page. Timers and the
 * clock are faked, so mutes and recordings pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { MENTION_ALL, type AudioPayload, type MemberRole } from '@/chatkit/service/types'
import { createChatPage } from '@/chatkit/components/chat/index'
import { mentionCandidates, typedMentionAt } from '@/chatkit/components/chat/mentionPicker'

async function groupChat({ myRole = 'Member' as MemberRole, open = 'GROUPg7' } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }, { userID: 'u4', nick: 'Amy' }] })
  chat.control.makeFriends('u1', 'u2')
  // The user under test, u1, owns the group only in the Owner case. Otherwise u2 does, so `admin`
  // below, which acts as the owner, can mute or remove u1.
  const owner = myRole === 'Owner' ? 'u1' : 'u2'
  chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: owner, memberIDs: ['u1', 'u2', 'u3', 'u4'], adminIDs: myRole === 'Admin' ? ['u1'] : [] })
  const app = createTestContext({ chat })
  await signInChat(app)
  const page = createChatPage(app.ctx)
  const buttonsHidden: boolean[] = []
  // Replaced before onLoad, so that calls made while the page opens are recorded too; tests read
  // the latest one with at(-1).
  app.ctx.platform.nav.setNavigationBarButtonsHidden = (hidden) => void buttonsHidden.push(hidden)
  await page.onLoad({ conversationID: open })
  await page.onShow()
  await settle()
  /** Types text at the end of the draft, as the input reports it. */
  const type = (text: string) => {
    // The draft changes before onDraftInput runs, because the picker is opened by comparing the
    // new draft with the previous one.
    page.state.draft += text
    page.onDraftInput()
  }
  const labels = () => page.picker.candidates.value.map((candidate) => candidate.label)
  // Read from u2's side, so a message counts only once it has reached the group. It looks at g7
  // even when the page was opened on another conversation.
  const sent = () => chat.control.as('u2').getMessageList({ conversationID: 'GROUPg7' }).then((result) => result.messageList.filter((message) => message.from === 'u1'))
  return { ...app, page, type, labels, sent, buttonsHidden, admin: chat.control.as(owner) }
}

beforeEach(() => {
  // Must come before groupChat, so that timers started by the page are fake ones a test can
  // advance and count.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 24, 12, 0))
})
afterEach(() => vi.useRealTimers())

describe('the @ picker', () => {
  it.each([
    ['', '@', 0],
    ['你好', '你好@', 2],
    ['你好', '你@好', 1],
    ['你好', '你好＠', 2],
    ['你好', '你好a', null],
    ['你好', '你好@@', null],
    ['你好@', '你好', null],
    ['hi', 'ho@', null],
  ])('from %j to %j the typed sign is at %j', (before, after, at) => {
    // For 'hi' to 'ho@' the length fits, but the first difference is 'o' at 1, which is no sign,
    // so the result is null. '你好@@' fails earlier, having grown by two.
    expect(typedMentionAt(before, after)).toBe(at)
  })

  it('opens on a typed "@" in a group with everyone but me, and narrows by name card, nickname or ID', async () => {
    const { page, type, labels } = await groupChat()
    type('大家好 ')
    expect(page.picker.state.open).toBe(false)
    type('@')
    await settle()
    expect([page.picker.state.open, labels()]).toEqual([true, ['小红', '小明', 'Amy']])
    // The query is lowercased and so is the text it is matched with, so 'am' finds 'Amy'. 'u3'
    // below matches by ID alone, as no nickname contains it.
    page.picker.state.query = 'am'
    expect(labels()).toEqual(['Amy'])
    page.picker.state.query = 'u3'
    expect(labels()).toEqual(['小明'])
  })

  it.each([
    ['Owner', true],
    ['Admin', true],
    ['Member', false],
  ] as const)('offers "所有人" to a group %s: %s', async (myRole, offered) => {
    const { type, labels } = await groupChat({ myRole })
    type('@')
    await settle()
    expect(labels().includes('所有人')).toBe(offered)
  })

  it('puts the chosen member in place of the sign and sends the mention with the text', async () => {
    const { page, type, sent } = await groupChat({ myRole: 'Owner' })
    type('你好')
    // The caret sat between the two characters.
    page.state.draft = '你@好'
    // Compared with '你好', the sign is at index 1, and the picker keeps that position until a
    // choice is made.
    page.onDraftInput()
    await settle()
    // "Everyone" comes first in the list for an owner, ahead of the members.
    const [everyone] = page.picker.candidates.value
    const red = page.picker.candidates.value.find((candidate) => candidate.userID === 'u2')!
    page.picker.choose(red)
    expect([page.picker.state.open, page.state.draft]).toEqual([false, '你@小红 好'])
    // The sign is now at index 6 of '你@小红 好@'. It counts as one typed character only against the
    // draft that already holds the inserted name; against '你@好' the growth would be four and
    // nothing would open.
    type('@')
    page.picker.choose(everyone)
    await page.sendText()
    await settle()
    const [message] = await sent()
    expect([message.payload, message.atUserList]).toEqual([{ text: '你@小红 好@所有人 ' }, ['u2', MENTION_ALL]])
  })

  it('leaves the sign as text when closed, and never opens in a one-to-one chat', async () => {
    const group = await groupChat()
    group.type('@')
    // Closed while the member list is still loading; close also advances the picker's token, so
    // the late result is dropped.
    group.page.picker.close()
    expect([group.page.picker.state.open, group.page.state.draft]).toEqual([false, '@'])
    const single = await groupChat({ open: 'C2Cu2' })
    single.type('@')
    expect(single.page.picker.state.open).toBe(false)
  })

  it('keeps members with the same name apart and drops me from the list', () => {
    const member = (userID: string, nick: string, nameCard = '') => ({ userID, nick, nameCard, avatar: '', role: 'Member' as const, muteUntil: 0, joinTime: 0, memberCustomField: [] })
    // Both share the nickname 阿杰, but b's name card takes precedence as its label, and the user
    // IDs stay distinct.
    const list = mentionCandidates([member('u1', '我'), member('a', '阿杰'), member('b', '阿杰', '听众·阿杰')], '阿杰', { myUserID: 'u1', mayMentionAll: false, allLabel: '所有人' })
    expect(list.map((candidate) => [candidate.userID, candidate.label])).toEqual([['a', '阿杰'], ['b', '听众·阿杰']])
  })
})

describe('a muted input', () => {
  it('refuses text, pictures and voice before anything is sent, and keeps the draft', async () => {
    const { page, admin, memory, sent } = await groupChat()
    // The mute length is in seconds: 600 gives the 10 minutes in the text below.
    await admin.setGroupMemberMuteTime('g7', 'u1', 600)
    await settle()
    expect(page.muteText.value).toBe('您已被管理员禁言10分钟，剩余 10分钟')
    page.state.draft = '还能说话吗'
    await page.sendText()
    await page.chooseImage()
    await page.pressVoice()
    await settle()
    expect(page.state.draft).toBe('还能说话吗')
    expect([memory.records.imagePicks, memory.recorder.starts, await sent()]).toEqual([[], 0, []])
    // One notice for each of the three refused actions: text, picture and voice.
    expect(memory.records.kitMessages.map((entry) => entry.message)).toEqual(Array(3).fill('您已被管理员禁言10分钟，剩余 10分钟'))
  })

  it('speaks again once the mute runs out, and its countdown ends with the screen', async () => {
    const { page, admin } = await groupChat()
    await admin.setGroupMemberMuteTime('g7', 'u1', 90)
    await settle()
    await vi.advanceTimersByTimeAsync(90_000)
    expect(page.muteText.value).toBe('')
    // The first countdown is over by now, so a second mute is needed to have one running when the
    // page unloads.
    await admin.setGroupMemberMuteTime('g7', 'u1', 600)
    await settle()
    // The kit keeps timers of its own (its cache writes); the countdown is the one that goes.
    const before = vi.getTimerCount()
    page.onUnload()
    await settle()
    expect(vi.getTimerCount()).toBe(before - 1)
  })
})

describe('voice messages in the chat', () => {
  it('uploads a held recording and sends it as a voice message the other side can play', async () => {
    const { page, sent, memory } = await groupChat()
    await page.pressVoice()
    vi.advanceTimersByTime(4200)
    await page.recording.release()
    await settle()
    const [message] = await sent()
    expect(message.type).toBe('audio')
    // 4200 ms of holding is reported as 4 whole seconds.
    expect((message.payload as AudioPayload).duration).toBe(4)
    expect((message.payload as AudioPayload).url).not.toMatch(/^memory:/)
    expect(memory.recorder.recordings).toHaveLength(1)
  })

  it('stops what plays and what records when the screen goes away', async () => {
    const { page, memory, chat } = await groupChat()
    chat.control.deliver({ from: 'u2', groupID: 'g7', type: 'audio', payload: { url: 'http://files/v.webm', duration: 2, size: 100 } })
    await settle()
    const row = page.rows.value.find((entry) => entry.kind === 'message' && entry.message.type === 'audio')
    // Narrows the union type for the lines below, and stops the test with a clear message if the
    // row is absent.
    if (row?.kind !== 'message') throw new Error('no voice row')
    expect(page.voice.isUnplayed(row.message)).toBe(true)
    page.voice.toggle(row.message)
    await page.pressVoice()
    page.onHide()
    // The message stays marked as played although hiding the page cut it short.
    expect([page.voice.state.playingID, memory.recorder.recording, page.voice.isUnplayed(row.message)]).toEqual(['', false, false])
  })
})

describe('the header of a group chat', () => {
  it('shows the management bar and the menu in a group, and hides both once the user is removed', async () => {
    const { page, buttonsHidden, admin, memory } = await groupChat()
    expect([page.groupBar.value, buttonsHidden.at(-1)]).toEqual(['群管理', false])
    await page.openManagement()
    expect(memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/group/index?groupID=g7')
    await admin.deleteGroupMember('g7', ['u1'])
    await settle()
    expect([page.groupBar.value, page.state.headerExtensions, buttonsHidden.at(-1)]).toEqual(['', [], true])
    // After removal, openManagement must add no navigation, so the count is taken before the call.
    const opened = memory.records.navigations.length
    await page.openManagement()
    expect(memory.records.navigations).toHaveLength(opened)
    // Joining again restores the bar and the menu on the same page, without reopening it.
    await admin.addGroupMember('g7', ['u1'])
    await settle()
    expect([page.groupBar.value, buttonsHidden.at(-1)]).toEqual(['群管理', false])
  })

  it('gives a one-to-one chat the title bar menu of its 聊天信息, and no group bar', async () => {
    const { page, buttonsHidden, memory } = await groupChat({ open: 'C2Cu2' })
    expect([page.groupBar.value, buttonsHidden.at(-1)]).toEqual(['', false])
    page.onNavigationBarButtonTap()
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'navigateTo', target: '/chatkit/components/chat/chat-info?conversationID=C2Cu2' })
  })
})

describe('Back on the chat', () => {
  it('closes the @ picker, then the more panel, one per press, and only then lets the chat go', async () => {
    const { page, type } = await groupChat()
    type('@')
    await settle()
    // Both layers are now open, so the presses below show their order: true means the press was
    // used up, false lets the chat close.
    page.togglePanel()
    expect(page.onBackPress()).toBe(true)
    expect([page.picker.state.open, page.state.panel]).toEqual([false, 'more'])
    expect(page.onBackPress()).toBe(true)
    expect(page.state.panel).toBe('none')
    expect(page.onBackPress()).toBe(false)
  })
})
