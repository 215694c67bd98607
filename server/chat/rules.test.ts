/*
 * Checks who may do what in a chat and what each side sees afterwards. A test acts as a named user
 * through method calls, then looks at a refusal code, at what some user can fetch, or at the
 * events a user has heard. Most state sits in `chat` and the group ID `g`, which are filled again
 * for each test that uses them. Time limits are tested by moving the chat's clock instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, GroupLeaveOperation, MENTION_ALL, type ChatMessage, type Conversation, type GroupProfile } from '@/chatkit/service/types'
import { createTestChat, textMessage } from './testHarness'

let chat: Awaited<ReturnType<typeof createTestChat>>
const C = ChatErrorCode

/**
 * Returns the bare group ID; sends and conversation lookups have to put `GROUP` in front of it.
 * The caller becomes the owner and is not named in `members`.
 */
async function groupWith(owner: string, members: string[], type = 'Public'): Promise<string> {
  return (await chat.call<GroupProfile>(owner, 'createGroup', { name: 'hall', type, memberList: members })).groupID
}
const send = (from: string, conversationID: string, text = 'hi', extra = {}) => chat.call<ChatMessage>(from, 'sendMessage', textMessage(conversationID, text, extra))
/**
 * Really sends the message. It returns the refusal code, or null when the message went through, so
 * a null result also leaves a message in the conversation.
 */
const refuseSend = (from: string, conversationID: string, text = 'hi') => chat.refusal(from, 'sendMessage', textMessage(conversationID, text))
const conversation = (userID: string, conversationID: string) => chat.call<Conversation>(userID, 'getConversation', { conversationID })

describe('group roles', () => {
  let g: string
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('owner', 'admin', 'admin2', 'member', 'member2')
    // Two admins and two members, so the table below can set equals against each other as well as
    // a higher role against a lower one.
    g = await groupWith('owner', ['admin', 'admin2', 'member', 'member2'])
    await chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Admin' })
    await chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin2', role: 'Admin' })
  })
  afterEach(() => chat.close())

  // Null in the last column means the call is allowed. An admin may mute or remove ordinary
  // members but not another admin or the owner, while the owner may mute an admin. The owner can
  // neither lower their own role nor quit, so the group is not left without an owner that way;
  // handing it over is a separate call.
  it.each([
    ['member', 'setGroupMemberMuteTime', { userID: 'member2', muteTime: 60 }, C.noPermission],
    ['admin', 'setGroupMemberMuteTime', { userID: 'admin2', muteTime: 60 }, C.noPermission],
    ['admin', 'setGroupMemberMuteTime', { userID: 'owner', muteTime: 60 }, C.noPermission],
    ['admin', 'setGroupMemberMuteTime', { userID: 'member', muteTime: 60 }, null],
    ['owner', 'setGroupMemberMuteTime', { userID: 'admin', muteTime: 60 }, null],
    ['admin', 'deleteGroupMember', { userIDs: ['admin2'] }, C.noPermission],
    ['admin', 'deleteGroupMember', { userIDs: ['member'] }, null],
    ['member', 'deleteGroupMember', { userIDs: ['member2'] }, C.noPermission],
    ['admin', 'setGroupMemberRole', { userID: 'member', role: 'Admin' }, C.noPermission],
    ['owner', 'setGroupMemberRole', { userID: 'owner', role: 'Member' }, C.noPermission],
    ['member', 'updateGroupProfile', { patch: { muteAllMembers: true } }, C.noPermission],
    ['member', 'updateGroupProfile', { patch: { name: 'mine' } }, C.noPermission],
    ['admin', 'updateGroupProfile', { patch: { joinOption: 'freeAccess' } }, null],
    ['admin', 'dismissGroup', {}, C.noPermission],
    ['admin', 'changeGroupOwner', { newOwnerID: 'member' }, C.noPermission],
    ['owner', 'quitGroup', {}, C.noPermission],
    ['outsider', 'getGroupMemberList', {}, C.notGroupMember],
  ])('%s calling %s %o is refused with %s', async (actor, method, params, code) => {
    // `params` leaves out the group ID, because `g` does not exist yet when the table is built.
    expect(await chat.refusal(actor, method, { groupID: g, ...params })).toBe(code)
  })

  it('lets any member rename a work group but not a public one', async () => {
    // A second group with the same owner and member, so the type is what makes the answers differ.
    const work = await groupWith('owner', ['member'], 'Work')
    expect(await chat.refusal('member', 'updateGroupProfile', { groupID: work, patch: { name: 'ours' } })).toBeNull()
    expect(await chat.refusal('member', 'updateGroupProfile', { groupID: g, patch: { name: 'ours' } })).toBe(C.noPermission)
  })

  it('hands the group over: the old owner becomes a member and the new one may dismiss', async () => {
    await chat.call('owner', 'changeGroupOwner', { groupID: g, newOwnerID: 'member' })
    const roles = (await chat.call<{ members: { userID: string; role: string }[] }>('member', 'getGroupMemberList', { groupID: g })).members
    expect(roles.find((m) => m.userID === 'owner')?.role).toBe('Member')
    // The new owner comes first in the member list, although the group was created by someone
    // else.
    expect(roles[0]).toMatchObject({ userID: 'member', role: 'Owner' })
    // The refused attempt has to come first. Once the new owner has dismissed the group, a refusal
    // would no longer say anything about the old owner's role.
    expect(await chat.refusal('owner', 'dismissGroup', { groupID: g })).toBe(C.noPermission)
    expect(await chat.refusal('member', 'dismissGroup', { groupID: g })).toBeNull()
  })
})

describe('muting', () => {
  let g: string
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('owner', 'admin', 'member')
    g = await groupWith('owner', ['admin', 'member'])
    await chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Admin' })
  })
  afterEach(() => chat.close())

  it('silences a muted member until the mute time has passed, and lifting it works at once', async () => {
    await chat.call('owner', 'setGroupMemberMuteTime', { groupID: g, userID: 'member', muteTime: 2592000 })
    expect(await refuseSend('member', `GROUP${g}`)).toBe(C.muted)
    // Moves the clock by exactly the mute time. The member may write again at that very moment, so
    // the end of the mute is not part of it.
    chat.clock.now += 2592000
    expect(await refuseSend('member', `GROUP${g}`)).toBeNull()
    await chat.call('owner', 'setGroupMemberMuteTime', { groupID: g, userID: 'member', muteTime: 60 })
    // A mute time of 0 lifts the mute. The clock stands still here, so the send that follows
    // passes because of this call and not because 60 seconds went by. It also shows that an admin
    // may lift a mute the owner set.
    await chat.call('admin', 'setGroupMemberMuteTime', { groupID: g, userID: 'member', muteTime: 0 })
    expect(await refuseSend('member', `GROUP${g}`)).toBeNull()
  })

  it('mute-all silences ordinary members only', async () => {
    await chat.call('owner', 'updateGroupProfile', { groupID: g, patch: { muteAllMembers: true } })
    expect(await refuseSend('member', `GROUP${g}`)).toBe(C.muted)
    expect(await refuseSend('admin', `GROUP${g}`)).toBeNull()
    expect(await refuseSend('owner', `GROUP${g}`)).toBeNull()
    // Read as the silenced member, who needs the flag to know why sending fails.
    expect((await chat.call<GroupProfile>('member', 'getGroupProfile', { groupID: g })).muteAllMembers).toBe(true)
  })

  it('tells the group with a tip carrying the member and the mute time', async () => {
    await chat.call('owner', 'setGroupMemberMuteTime', { groupID: g, userID: 'member', muteTime: 600 })
    // Takes the newest message event, because setting up the group and its admin may have sent
    // tips of its own before.
    const tip = chat.eventsOf('member').filter((e) => e.type === 'message').map((e) => (e as { message: ChatMessage }).message).pop()!
    expect(tip.type).toBe('groupTip')
    // The tip carries the duration that was asked for, 600, not the moment at which the mute ends.
    expect(tip.payload).toMatchObject({ operationType: 'memberProfileUpdated', memberList: [{ userID: 'member', muteTime: 600 }] })
  })
})

describe('leaving a group', () => {
  let g: string
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('owner', 'a', 'b', 'c')
    g = await groupWith('owner', ['a', 'b', 'c'])
  })
  afterEach(() => chat.close())

  // Each way of leaving is a function, run inside the test once `g` is known. The expected pair is
  // the number kept on the conversation and the name carried by the last tip.
  it.each([
    ['removed', () => chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['a'] }), GroupLeaveOperation.removed, 'memberKicked'],
    ['quit', () => chat.call('a', 'quitGroup', { groupID: g }), GroupLeaveOperation.quit, 'memberQuit'],
    ['dismissed', () => chat.call('owner', 'dismissGroup', { groupID: g }), GroupLeaveOperation.dismissed, 'groupDismissed'],
  ])('a %s member keeps the conversation with its operation type and the last tip', async (_name, leave, operationType, tip) => {
    await leave()
    // The conversation can still be fetched after the user is out of the group.
    const conv = await conversation('a', `GROUP${g}`)
    expect(conv.operationType).toBe(operationType)
    const history = (await chat.call<{ messageList: ChatMessage[] }>('a', 'getMessageList', { conversationID: `GROUP${g}` })).messageList
    // The tip about the leaving is the last message this user can see, so it has to reach them
    // even though they are no longer a member.
    expect((history.at(-1)!.payload as { operationType: string }).operationType).toBe(tip)
    expect(chat.eventsOf('a').some((e) => e.type === 'groupRemoved')).toBe(true)
    // After a dismissal the group itself is gone and the answer is notFound. After a removal or a
    // quit the group still exists, and the answer is that the sender is not in it.
    expect(await refuseSend('a', `GROUP${g}`)).toBe(operationType === GroupLeaveOperation.dismissed ? C.notFound : C.notGroupMember)
  })

  it('hides messages sent after a member was removed from that member', async () => {
    await chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['a'] })
    // Sent by a member who stayed, so the message itself is valid and would reach `a` if removal
    // did not cut them off.
    await send('b', `GROUP${g}`, 'after a left')
    const texts = (await chat.call<{ messageList: ChatMessage[] }>('a', 'getMessageList', { conversationID: `GROUP${g}` })).messageList
      .map((m) => (m.payload as { text?: string }).text)
    expect(texts).not.toContain('after a left')
    // The history and the live events are checked separately, since hiding a message from one does
    // not keep it out of the other.
    expect(chat.eventsOf('a').some((e) => e.type === 'message' && (e.message.payload as { text?: string }).text === 'after a left')).toBe(false)
  })

  it('rejoining clears the operation type', async () => {
    await chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['a'] })
    await chat.call('owner', 'addGroupMember', { groupID: g, userIDs: ['a'] })
    // Zero stands for a conversation whose user has not left, so clients may treat other values as
    // a reason for leaving.
    expect((await conversation('a', `GROUP${g}`)).operationType).toBe(0)
  })

  it('adding reports only the users who are not members afterwards as failed', async () => {
    await chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['a'] })
    const result = await chat.call<{ added: string[]; failed: string[] }>('owner', 'addGroupMember', { groupID: g, userIDs: ['a', 'b', 'nobody'] })
    // `b` was in the group all along and appears in neither list: not added now, but not a failure
    // either. `nobody` was not set up as a user and is the one that fails.
    expect(result).toEqual({ added: ['a'], failed: ['nobody'] })
  })
})

// No shared setup here, as the tests need chats with different settings. Each one opens its own,
// and the hook closes whichever is open.
describe('one-to-one rules', () => {
  afterEach(() => chat.close())

  it('refuses a sender the peer blocked with 20007, and lets them through once unblocked', async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob')
    await chat.call('bob', 'addToBlacklist', { userIDs: ['ann'] })
    expect(await refuseSend('ann', 'C2Cbob')).toBe(C.blocked)
    // A block works in one direction: bob, who set it, can still write to ann.
    expect(await refuseSend('bob', 'C2Cann')).toBeNull()
    await chat.call('bob', 'removeFromBlacklist', { userIDs: ['ann'] })
    expect(await refuseSend('ann', 'C2Cbob')).toBeNull()
  })

  it('requires friendship where configured: 20009, then allowed after the application is accepted', async () => {
    // The setting has to be given here; the other tests in this block send between strangers
    // without being refused.
    chat = await createTestChat({ friendshipRequired: true })
    await chat.addUsers('ann', 'bob')
    expect(await refuseSend('ann', 'C2Cbob')).toBe(C.notFriends)
    expect(await chat.call('ann', 'addFriend', { to: 'bob', wording: 'hello', remark: 'Bobby' })).toBe('pending')
    const apps = await chat.call<{ applications: { userID: string; type: string }[]; unreadCount: number }>('bob', 'getFriendApplicationList')
    // The application is listed from the viewpoint of the one asked, so for bob it is coming in,
    // and it counts as unread.
    expect(apps).toMatchObject({ applications: [{ userID: 'ann', type: 'comeIn' }], unreadCount: 1 })
    await chat.call('bob', 'acceptFriendApplication', { userID: 'ann' })
    expect(await refuseSend('ann', 'C2Cbob')).toBeNull()
    // The remark ann gave with her application is kept while it is pending and turns up in her
    // friend list once bob accepts.
    expect(await chat.call<{ userID: string; remark: string }[]>('ann', 'getFriendList')).toMatchObject([{ userID: 'bob', remark: 'Bobby' }])
    expect((await chat.call<{ applications: unknown[] }>('bob', 'getFriendApplicationList')).applications).toEqual([])
  })

  // Needing confirmation leaves the application pending and creates no friendship. `allowAny`
  // skips that step.
  it.each([
    ['allowAny', 'added'], ['needConfirm', 'pending'],
  ])('adding a user whose permission is %s resolves %s', async (allowType, result) => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob')
    await chat.call('bob', 'updateMyProfile', { patch: { allowType } })
    expect(await chat.call('ann', 'addFriend', { to: 'bob', wording: '', remark: '' })).toBe(result)
    // Asked as bob, who did nothing but set his permission, so the friendship is shown to exist on
    // his side too.
    expect(await chat.call('bob', 'isFriend', { userID: 'ann' })).toBe(result === 'added')
  })

  it('stores a send repeated with the same ID once, and refuses that ID to another sender', async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob', 'eve')
    // The draft carries the message ID, so sending the same object again is what a client does
    // when it retries after a lost answer.
    const draft = textMessage('C2Cbob', 'once')
    const first = await chat.call<ChatMessage>('ann', 'sendMessage', draft)
    const again = await chat.call<ChatMessage>('ann', 'sendMessage', draft)
    // The repeat is answered with the stored message, as if it were the first send, and not with
    // an error.
    expect(again).toEqual(first)
    expect((await conversation('bob', 'C2Cann')).unreadCount).toBe(1)
    // For another sender the same ID is no retry. Answering it with the stored message would hand
    // eve a message from a chat she is not in.
    expect(await chat.refusal('eve', 'sendMessage', { message: { ...draft.message, conversationID: 'C2Cbob' } })).toBe(C.invalidInput)
  })

  it('stores one message when the same send arrives twice at once, and the next one follows it without a gap', async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob')
    const draft = textMessage('C2Cbob', 'once')
    // Neither send can count on finding the other already stored, which the retry one after
    // another in the test above does not cover.
    const [first, second] = await Promise.all([chat.call<ChatMessage>('ann', 'sendMessage', draft), chat.call<ChatMessage>('ann', 'sendMessage', draft)])
    expect(second).toEqual(first)
    expect((await conversation('bob', 'C2Cann')).unreadCount).toBe(1)
    expect((await chat.call<{ messageList: ChatMessage[] }>('bob', 'getMessageList', { conversationID: 'C2Cann' })).messageList).toHaveLength(1)
    const next = await chat.call<ChatMessage>('ann', 'sendMessage', textMessage('C2Cbob', 'then'))
    // The repeated send must not use up a sequence number: if the first message has number n, the
    // next one has n + 1, not n + 2.
    expect(next.sequence).toBe(first.sequence + 1)
  })

  it('tells each side of a one-to-one message the conversation as it reads it: the other\'s profile and its own remark', async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob')
    // Written straight to the table so that only bob has a row for ann. The remark must then show
    // up on his side alone.
    await chat.db.insertInto('chat_friends').values({ user_id: 'bob', friend_id: 'ann', remark: '安', add_time: 0 }).execute()
    await send('ann', 'C2Cbob', 'hi')
    for (const [userID, conversationID] of [['ann', 'C2Cbob'], ['bob', 'C2Cann']]) {
      const heard = chat.eventsOf(userID).filter((e) => e.type === 'conversation').map((e) => (e as { conversation: Conversation }).conversation).pop()
      // Compares the last conversation event with a fresh fetch by the same user. If the two were
      // built differently, a client's list would change on reload.
      expect(heard).toEqual(await conversation(userID, conversationID))
    }
    expect((await conversation('bob', 'C2Cann'))).toMatchObject({ remark: '安', userProfile: { userID: 'ann', nick: 'nick-ann' } })
  })

  it('marks messages read by the peer and tells the sender which ones', async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob')
    const sent = [await send('ann', 'C2Cbob', 'one'), await send('ann', 'C2Cbob', 'two')]
    await chat.call('bob', 'setMessageRead', { conversationID: 'C2Cann' })
    expect((await conversation('bob', 'C2Cann')).unreadCount).toBe(0)
    // One event names both messages in the order they were sent; two events with one ID each would
    // not match.
    expect(chat.eventsOf('ann')).toContainEqual({ type: 'peerRead', conversationID: 'C2Cbob', messageIDs: sent.map((m) => m.ID) })
  })
})

describe('sensitive words', () => {
  beforeEach(async () => {
    chat = await createTestChat({ sensitiveWords: ['badword'] })
    await chat.addUsers('ann', 'bob')
  })
  afterEach(() => chat.close())

  // Each row hides the word in a different place: the text, a custom message's description and a
  // file name. The first also differs in case, so the match has to ignore it.
  it.each([
    ['text', { text: 'a BadWord here' }],
    ['custom', { data: '{}', description: 'badword', extension: '' }],
    ['file', { url: '', fileName: 'badword.pdf', fileSize: 1 }],
  ])('refuses a %s message holding one with 80001 and stores nothing', async (type, payload) => {
    const code = await chat.refusal('ann', 'sendMessage', { message: { ID: `risk-${type}`, conversationID: 'C2Cbob', type, payload } })
    expect(code).toBe(C.riskContent)
    // Looks from the receiver's side, where a message refused only after it was stored would show
    // up.
    expect((await chat.call<{ messageList: unknown[] }>('bob', 'getMessageList', { conversationID: 'C2Cann' })).messageList).toEqual([])
  })

  it('refuses a nickname holding one', async () => {
    // A nickname is shown to others just as a message is, and goes through the same list of words.
    expect(await chat.refusal('ann', 'updateMyProfile', { patch: { nick: 'badword' } })).toBe(C.riskContent)
  })
})

describe('conversations and mentions', () => {
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('owner', 'a', 'b')
  })
  afterEach(() => chat.close())

  it('records mentions of the user and of everyone, and reading clears them', async () => {
    const g = await groupWith('owner', ['a', 'b'])
    const direct = await send('owner', `GROUP${g}`, '@a hi', { atUserList: ['a'] })
    const all = await send('owner', `GROUP${g}`, '@all', { atUserList: [MENTION_ALL] })
    // `a` was named directly and is also covered by the mention of everyone, so both are listed,
    // oldest first, with `atAll` telling them apart.
    expect((await conversation('a', `GROUP${g}`)).groupAtInfoList).toEqual([{ messageID: direct.ID, atAll: false }, { messageID: all.ID, atAll: true }])
    // `b` was not named in the first message and gets only the mention of everyone.
    expect((await conversation('b', `GROUP${g}`)).groupAtInfoList).toEqual([{ messageID: all.ID, atAll: true }])
    expect((await conversation('a', `GROUP${g}`)).unreadCount).toBe(2)
    await chat.call('a', 'setMessageRead', { conversationID: `GROUP${g}` })
    expect(await conversation('a', `GROUP${g}`)).toMatchObject({ unreadCount: 0, groupAtInfoList: [] })
  })

  it('counts every message of senders writing at once in each member\'s unread, numbered one after another', async () => {
    const g = await groupWith('owner', ['a', 'b'])
    // Starts twelve sends together, six from each of two users. Numbering or counting that reads a
    // value and writes it back unprotected would lose some of them.
    await Promise.all(['owner', 'a'].flatMap((from) => Array.from({ length: 6 }, () => send(from, `GROUP${g}`, from))))
    expect((await conversation('b', `GROUP${g}`)).unreadCount).toBe(12)
    // One's own messages do not count as unread: of the twelve, `a` wrote six and has the owner's
    // six left.
    expect((await conversation('a', `GROUP${g}`)).unreadCount).toBe(6)
    const history = (await chat.call<{ messageList: ChatMessage[] }>('b', 'getMessageList', { conversationID: `GROUP${g}`, count: 50 })).messageList
    const numbers = history.filter((m) => m.type === 'text').map((m) => m.sequence)
    // Compares with the first text's number instead of a fixed start, because tips in the group
    // may have taken earlier numbers.
    expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => numbers[0] + i))
  })

  it('discards messages for a user who chose to, without counting them', async () => {
    // Set before any message has passed between the two, so the choice must hold even when the
    // conversation is still empty.
    await chat.call('b', 'setMessageRemindType', { conversationID: 'C2Ca', type: 'discard' })
    await send('a', 'C2Cb', 'ignored')
    expect((await conversation('b', 'C2Ca')).unreadCount).toBe(0)
    expect(chat.eventsOf('b').some((e) => e.type === 'message')).toBe(false)
  })

  it('lets the author revoke within the window only, and a group owner any member message', async () => {
    const early = await send('a', 'C2Cb', 'oops')
    chat.clock.now += 121
    const late = await send('a', 'C2Cb', 'later')
    // After both steps `early` is 242 seconds old and `late` 121. The author is refused for the
    // first because of its age, and `b`, who did not write it, is refused for the second.
    chat.clock.now += 121
    expect(await chat.refusal('a', 'revokeMessage', { messageID: early.ID })).toBe(C.noPermission)
    expect(await chat.refusal('b', 'revokeMessage', { messageID: late.ID })).toBe(C.noPermission)
    const g = await groupWith('owner', ['a'])
    const inGroup = await send('a', `GROUP${g}`, 'spam')
    // Far more than the steps above, yet the owner's revoke goes through: the time window binds
    // the author, not the owner of the group.
    chat.clock.now += 1000
    expect(await chat.refusal('owner', 'revokeMessage', { messageID: inGroup.ID })).toBeNull()
    // The event names who revoked the message, here the owner and not its author.
    expect(chat.eventsOf('a')).toContainEqual({ type: 'messageRevoked', ID: inGroup.ID, conversationID: `GROUP${g}`, revokerID: 'owner' })
  })

  it('tells each side once of a revoke that arrives twice at once', async () => {
    const sent = await send('a', 'C2Cb', 'oops')
    // Both calls succeed, so a client that retries sees no error. Only the number of events shows
    // that the second one changed nothing.
    expect(await Promise.all([1, 2].map(() => chat.refusal('a', 'revokeMessage', { messageID: sent.ID })))).toEqual([null, null])
    for (const userID of ['a', 'b']) expect(chat.eventsOf(userID).filter((e) => e.type === 'messageRevoked')).toHaveLength(1)
  })

  it('pages history backwards with nextReqMessageID', async () => {
    const ids: string[] = []
    // Sends one at a time, so the order of `ids` is the order of the messages.
    for (let i = 0; i < 5; i++) ids.push((await send('a', 'C2Cb', `m${i}`)).ID)
    const first = await chat.call<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>('b', 'getMessageList', { conversationID: 'C2Ca', count: 3 })
    // Pages start at the newest end but list their messages oldest first. With five messages and a
    // count of 3, the first page holds m2, m3 and m4.
    expect(first.messageList.map((m) => m.ID)).toEqual(ids.slice(2))
    const second = await chat.call<{ messageList: ChatMessage[]; isCompleted: boolean }>('b', 'getMessageList', { conversationID: 'C2Ca', count: 3, nextReqMessageID: first.nextReqMessageID })
    expect(second).toMatchObject({ isCompleted: true })
    // The cursor message is not repeated: the second page holds m0 and m1, fewer than the 3 asked
    // for, and is marked as completed.
    expect(second.messageList.map((m) => m.ID)).toEqual(ids.slice(0, 2))
  })
})

describe('searching messages', () => {
  // Holds the characters with a special meaning in an SQL LIKE pattern, `%` and `_`, and the
  // backslash often used to escape them.
  const texts = ['Hello World', '100% sure', 'snake_case name', 'C:\\temp', 'plain words']
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob', 'eve')
    for (const text of texts) await send('ann', 'C2Cbob', text)
    // A chat bob has no part in. Its `hello` must be found by ann and stay out of bob's results.
    await send('eve', 'C2Cann', 'hello from eve')
  })
  afterEach(() => chat.close())

  // Sorts the texts, so the expectations do not depend on the order in which the search returns
  // its matches.
  const found = async (userID: string, keyword: string) =>
    (await chat.call<ChatMessage[]>(userID, 'searchMessages', { keyword })).map((m) => (m.payload as { text: string }).text).sort()

  // The last two rows would find something if wildcards worked: `o%d` would match the end of
  // `Hello World`, and `s_re` would match `sure`. The rows for `%`, `_` and the backslash would
  // fail if escaping made those characters impossible to find.
  it.each([
    ['hello world', ['Hello World']],
    ['WORLD', ['Hello World']],
    ['%', ['100% sure']],
    ['0% s', ['100% sure']],
    ['_', ['snake_case name']],
    ['e_c', ['snake_case name']],
    ['\\', ['C:\\temp']],
    ['o%d', []],
    ['s_re', []],
  ])('finds %j in its own chats, ignoring case and taking wildcards literally', async (keyword, expected) => {
    expect(await found('bob', keyword)).toEqual(expected)
  })

  it('leaves out chats of others, revoked messages and those the user deleted', async () => {
    expect(await found('ann', 'hello')).toEqual(['Hello World', 'hello from eve'])
    expect(await found('bob', 'hello')).toEqual(['Hello World'])
    const [hello] = await chat.call<ChatMessage[]>('bob', 'searchMessages', { keyword: 'hello' })
    await chat.call('bob', 'deleteMessages', { messageIDs: [hello.ID] })
    // Checked before the revoke below, so the message is missing here because bob deleted it and
    // for no other reason.
    expect(await found('bob', 'hello')).toEqual([])
    await chat.call('ann', 'revokeMessage', { messageID: hello.ID })
    // Ann did not delete the message and could still have found it until her revoke. What remains
    // is eve's message, which shows that the search itself still works.
    expect(await found('ann', 'hello')).toEqual(['hello from eve'])
  })
})
