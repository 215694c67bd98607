/*
 * Checks the in-memory chat service against the rules that code tested with it relies on: sign-in,
 * unread counts, who may send, revoke or edit, paging, friend requests and scripted failures.
 * Tests build a service of their own, so no users, messages or clock offsets in one world reach
 * another. Most start from a helper that signs u1 in and records events, then use `control` to
 * play the other side, either by delivering messages or by acting as another user. Refusals are
 * compared by error code, since callers tell them apart by it.
 */
import { describe, expect, it, vi } from 'vitest'
import { ChatErrorCode, type ChatEvent } from '@/chatkit/service/types'
import { createFakeChatService } from '@/chatkit/service/fake'

/**
 * No friendships are made here, so a test that sends one-to-one messages has to call makeFriends
 * first or the send is refused with 20009.
 */
async function signedIn(userID = 'u1') {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  const events: ChatEvent[] = []
  // Subscribed before login, so events raised during sign-in would be recorded as well.
  chat.on((event) => events.push(event))
  await chat.login({ appId: 1, userID, userSig: 'sig' })
  return { chat, events }
}

/**
 * Builds a message without sending it; the test passes the result to sendMessage, which lets it
 * send the same object twice or alter it first.
 */
const text = (chat: Awaited<ReturnType<typeof signedIn>>['chat'], conversationID: string, body: string) =>
  chat.createMessage({ conversationID, type: 'text', payload: { text: body } })

describe('fake chat service', () => {
  it('refuses every operation before sign-in and an empty signature at sign-in', async () => {
    const chat = createFakeChatService()
    await expect(chat.getConversationPage()).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn })
    await expect(chat.login({ appId: 1, userID: 'u1', userSig: '' })).rejects.toMatchObject({ code: ChatErrorCode.badSignature })
    await chat.login({ appId: 1, userID: 'u1', userSig: 's' })
    // Signing in again as the same user is reported as a repeat and is not an error.
    await expect(chat.login({ appId: 1, userID: 'u1', userSig: 's' })).resolves.toEqual({ repeatLogin: true })
  })

  it('counts an incoming message unread, records a mention and clears both on read', async () => {
    const { chat, events } = await signedIn()
    const groupID = chat.control.createGroup({ groupID: 'g1', ownerID: 'u2', memberIDs: ['u1'] })
    chat.control.deliver({ from: 'u2', groupID, text: '@我 看这里', atUserList: ['u1'] })
    // deliver posts straight into the world, so this arrives although u1 and u2 are not friends;
    // sendMessage would refuse it.
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'hi' })
    const list = (await chat.getConversationPage()).conversationList
    const group = list.find((c) => c.conversationID === 'GROUPg1')!
    expect(group.unreadCount).toBe(1)
    expect(group.groupAtInfoList).toHaveLength(1)
    expect(chat.getTotalUnreadCount()).toBe(2)
    expect(events.filter((e) => e.type === 'messageReceived')).toHaveLength(2)
    await chat.setMessageRead('GROUPg1')
    const after = await chat.getConversation('GROUPg1')
    // Reading the group clears its one unread message and its mention, and takes the total from 2
    // to 1: the one-to-one message is still unread.
    expect([after.unreadCount, after.groupAtInfoList.length, chat.getTotalUnreadCount()]).toEqual([0, 0, 1])
  })

  // Each row names the case, puts u1 into it through the group's owner u2, and gives the expected
  // code. The middle entry is a function because the service does not exist yet when the table is
  // built.
  it.each([
    ['a muted member', (c: Awaited<ReturnType<typeof signedIn>>['chat']) => c.control.as('u2').setGroupMemberMuteTime('g1', 'u1', 60), ChatErrorCode.muted],
    ['a member under mute-all', (c: Awaited<ReturnType<typeof signedIn>>['chat']) => c.control.as('u2').updateGroupProfile('g1', { muteAllMembers: true }), ChatErrorCode.muted],
    ['someone removed', (c: Awaited<ReturnType<typeof signedIn>>['chat']) => c.control.as('u2').deleteGroupMember('g1', ['u1']), ChatErrorCode.notGroupMember],
  ])('refuses a group message from %s', async (_name, arrange, code) => {
    const { chat } = await signedIn()
    chat.control.createGroup({ groupID: 'g1', ownerID: 'u2', memberIDs: ['u1'] })
    await arrange(chat)
    await expect(chat.sendMessage(text(chat, 'GROUPg1', 'hi'))).rejects.toMatchObject({ code })
  })

  it('refuses sensitive words with 80001, a stranger with 20009 and a blocked sender with 20007', async () => {
    const { chat } = await signedIn()
    chat.control.setSensitiveWords(['赌博'])
    // u1 and u2 are not friends yet, so getting 80001 here also fixes the order of the checks:
    // sensitive words come before friendship.
    await expect(chat.sendMessage(text(chat, 'C2Cu2', '来赌博'))).rejects.toMatchObject({ code: 80001 })
    await expect(chat.sendMessage(text(chat, 'C2Cu2', 'hi'))).rejects.toMatchObject({ code: 20009 })
    chat.control.makeFriends('u1', 'u2')
    chat.control.block('u2', ['u1'])
    await expect(chat.sendMessage(text(chat, 'C2Cu2', 'hi'))).rejects.toMatchObject({ code: 20007 })
    // `sent` grows after a send succeeds, so three refusals leave it empty.
    expect(chat.control.sent).toEqual([])
  })

  it('stores a resend with the same ID once', async () => {
    const { chat } = await signedIn()
    chat.control.makeFriends('u1', 'u2')
    const message = text(chat, 'C2Cu2', 'hi')
    await chat.sendMessage(message)
    await chat.sendMessage(message)
    // Read from the receiver's side, where the same chat is named after the sender: C2Cu1 instead
    // of C2Cu2, with the message flowing 'in'.
    const page = await chat.control.as('u2').getMessageList({ conversationID: 'C2Cu1' })
    expect(page.messageList.map((m) => [m.ID, m.flow])).toEqual([[message.ID, 'in']])
  })

  it('pages older messages until completed', async () => {
    const { chat } = await signedIn()
    for (let i = 1; i <= 5; i++) chat.control.deliver({ from: 'u2', to: 'u1', text: `m${i}` })
    const first = await chat.getMessageList({ conversationID: 'C2Cu2', count: 2 })
    const second = await chat.getMessageList({ conversationID: 'C2Cu2', count: 2, nextReqMessageID: first.nextReqMessageID })
    const third = await chat.getMessageList({ conversationID: 'C2Cu2', count: 2, nextReqMessageID: second.nextReqMessageID })
    const texts = (p: typeof first) => p.messageList.map((m) => (m.payload as { text: string }).text)
    // Pages run from newest to oldest, but each page is oldest first: five messages by twos give
    // m4 m5, then m2 m3, then m1. The last page is marked completed and its cursor is ''.
    expect([texts(first), texts(second), texts(third), third.isCompleted, third.nextReqMessageID]).toEqual([['m4', 'm5'], ['m2', 'm3'], ['m1'], true, ''])
  })

  it('lets only the author or a group manager revoke', async () => {
    const { chat, events } = await signedIn()
    chat.control.createGroup({ groupID: 'g1', ownerID: 'u1', memberIDs: ['u2', 'u3'] })
    const incoming = chat.control.deliver({ from: 'u2', groupID: 'g1', text: 'x' })
    // u3 is a plain member who did not write the message. u1 did not write it either, but may
    // revoke it as the group's owner.
    await expect(chat.control.as('u3').revokeMessage(incoming)).rejects.toMatchObject({ code: ChatErrorCode.noPermission })
    await chat.revokeMessage(incoming)
    expect(events).toContainEqual({ type: 'messageRevoked', messages: [{ ID: incoming.ID, conversationID: 'GROUPg1', revokerID: 'u1' }] })
    // The revoked message stays as the conversation's last message, flagged, instead of
    // disappearing.
    expect((await chat.getConversation('GROUPg1')).lastMessage?.isRevoked).toBe(true)
  })

  it('lets an author revoke for 120 s only', async () => {
    // Faked before the messages are sent, so their times and the later check share one clock; 121
    // s is just past the default window of 120 s.
    vi.useFakeTimers()
    try {
      const { chat } = await signedIn()
      chat.control.makeFriends('u1', 'u2')
      const early = await chat.sendMessage(text(chat, 'C2Cu2', 'a'))
      const late = await chat.sendMessage(text(chat, 'C2Cu2', 'b'))
      await chat.revokeMessage(early)
      vi.setSystemTime(Date.now() + 121_000)
      await expect(chat.revokeMessage(late)).rejects.toMatchObject({ code: ChatErrorCode.noPermission })
    } finally {
      // In a finally block so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      vi.useRealTimers()
    }
  })

  it('leaves do-not-disturb conversations out of the total unread', async () => {
    const { chat } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'a' })
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'b' })
    await chat.setMessageRemindType('C2Cu3', 'acceptNotNotify')
    // Two messages are unread, but the muted chat's one is left out of the total, giving 1, while
    // that chat keeps its own count of 1.
    expect([chat.getTotalUnreadCount(), (await chat.getConversation('C2Cu3')).unreadCount]).toEqual([1, 1])
  })

  it('marks the conversation of a removed member and tells the group with a tip', async () => {
    const { chat } = await signedIn()
    chat.control.createGroup({ groupID: 'g1', ownerID: 'u2', memberIDs: ['u1', 'u3'] })
    await chat.control.as('u2').deleteGroupMember('g1', ['u1'])
    expect((await chat.getConversation('GROUPg1')).operationType).toBe(4)
    // Read as u3, who is still a member; u1 has just been removed.
    const tips = (await chat.control.as('u3').getMessageList({ conversationID: 'GROUPg1' })).messageList
    expect(tips.at(-1)).toMatchObject({ type: 'groupTip', payload: { operationType: 'memberKicked', userIDList: ['u1'] } })
  })

  it('sends a friend application or befriends at once by the target setting', async () => {
    const { chat } = await signedIn()
    chat.control.addUser({ userID: 'open', allowType: 'allowAny' })
    await expect(chat.addFriend({ to: 'open', wording: '', remark: '' })).resolves.toBe('added')
    // u2 has no allowType set, so the request waits for an answer, unlike the one to 'open'.
    await expect(chat.addFriend({ to: 'u2', wording: '你好', remark: '' })).resolves.toBe('pending')
    const other = chat.control.as('u2')
    await expect(other.getFriendApplicationList()).resolves.toMatchObject({ unreadCount: 1, applications: [{ userID: 'u1', type: 'comeIn' }] })
    await other.acceptFriendApplication('u1')
    expect(await chat.isFriend('u2')).toBe(true)
    // Accepting on u2's side must also clear the request from the list of u1, who sent it.
    expect((await chat.getFriendApplicationList()).applications).toEqual([])
  })

  it('fails the next named operation once', async () => {
    const { chat } = await signedIn()
    chat.control.failNext(10004, 'getGroupList')
    // The scripted failure names getGroupList, so this call passes and leaves it queued; the first
    // getGroupList uses it up and the second succeeds.
    await expect(chat.getFriendList()).resolves.toEqual([])
    await expect(chat.getGroupList()).rejects.toMatchObject({ code: 10004 })
    await expect(chat.getGroupList()).resolves.toEqual([])
  })

  // The middle entry prepares a message and returns its ID. In the last two rows u1 is the author,
  // so the refusal has to come from the recall or the age, not from authorship.
  it.each([
    ['another\'s message', async (c: Awaited<ReturnType<typeof signedIn>>['chat']) => c.control.deliver({ from: 'u2', to: 'u1', text: '她的' }).ID, ChatErrorCode.notMessageAuthor],
    ['a recalled message', async (c: Awaited<ReturnType<typeof signedIn>>['chat']) => {
      const mine = await c.sendMessage(text(c, 'C2Cu2', '撤了'))
      await c.revokeMessage(mine)
      return mine.ID
    }, ChatErrorCode.messageRevoked],
    ['a message older than a day', async (c: Awaited<ReturnType<typeof signedIn>>['chat']) => {
      const mine = await c.sendMessage(text(c, 'C2Cu2', '旧的'))
      vi.setSystemTime(Date.now() + 25 * 3600 * 1000)
      return mine.ID
    }, ChatErrorCode.editWindowPassed],
  ])('refuses an edit of %s with its own code, as the service does', async (_name, messageID, code) => {
    // The row that moves the clock by 25 hours needs fake timers, and they must be on before its
    // message is sent.
    vi.useFakeTimers()
    const { chat } = await signedIn()
    chat.control.makeFriends('u1', 'u2')
    const id = await messageID(chat)
    await expect(chat.editMessage(id, '改')).rejects.toMatchObject({ code })
    vi.useRealTimers()
  })

  it('refuses a reply to a recalled message', async () => {
    const { chat } = await signedIn()
    chat.control.makeFriends('u1', 'u2')
    const original = await chat.sendMessage(text(chat, 'C2Cu2', '撤了'))
    await chat.revokeMessage(original)
    // The quote claims the original is still 'shown', so the refusal has to rest on the service's
    // own record of that message.
    const reply = { ...text(chat, 'C2Cu2', '回复'), reply: { messageID: original.ID, from: 'u1', name: '', type: 'text' as const, text: '', state: 'shown' as const } }
    await expect(chat.sendMessage(reply)).rejects.toMatchObject({ code: ChatErrorCode.messageRevoked })
  })
})
