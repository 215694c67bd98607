/*
 * Runs the moderation log from outside, by calling chat methods as named users and reading back
 * the log, the message list, the mute note and the events. A fresh chat and group are made before
 * each test, with owner, admin, and the plain members guest and other. One table acts once and
 * expects one new entry on top; another expects the log to stay as it was. The rest covers two
 * hosts acting together, paging, recall of old messages, and what a muted member is told. Time
 * moves only when a test adds seconds to chat.clock.now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ModerationPage, MuteNote } from '@/chatkit/service/hallTypes'
import { ChatErrorCode, type ChatMessage, type GroupProfile } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'

/**
 * Both are set again before each test. The case tables are built before that, so their rows hold
 * functions that read chat and g when called, not values taken from them.
 */
let chat: TestChat
let g = ''

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('owner', 'admin', 'guest', 'other')
  g = (await chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: ['admin', 'guest', 'other'] })).groupID
  // This promotion is logged too, so a test starts with one setAdmin entry already there. That is
  // why the tests compare with an earlier count or list instead of expecting an empty log.
  await chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Admin' })
})
afterEach(() => chat.close())

/**
 * Without extra, the page has the default size of 20 entries, newest first; extra carries count
 * and before for the paging test.
 */
const log = (userID = 'owner', extra: Record<string, unknown> = {}) => chat.call<ModerationPage>(userID, 'getModerationLog', { groupID: g, ...extra })
/**
 * Leaves out duration, reason and time, so two reads compare equal when the same actions by the
 * same people stand in the same order.
 */
const actions = async () => (await log()).entries.map((entry) => [entry.action, entry.operatorID, entry.targetID])

describe('each moderation action leaves one entry', () => {
  // The text is under the 40 characters at which the log cuts a message, so the revoke case can
  // expect it whole as the detail.
  const sendAs = async (userID: string) => (await chat.call<ChatMessage>(userID, 'sendMessage', textMessage(`GROUP${g}`, '广告 加我'))).ID
  // Each expected object names just the fields that matter for its case. The mute reason goes in
  // with spaces around it and must come out trimmed, and a reason sent with an unmute must be
  // stored as empty.
  it.each([
    ['mute with its duration and reason', () => chat.call('admin', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime: 600, reason: ' 刷屏 ' }),
      { action: 'mute', operatorID: 'admin', targetID: 'guest', duration: 600, reason: '刷屏' }],
    ['unmute', () => chat.call('admin', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime: 0, reason: 'ignored' }),
      { action: 'unmute', targetID: 'guest', duration: 0, reason: '' }],
    ['removal', () => chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['other'] }), { action: 'remove', targetID: 'other', targetName: 'nick-other' }],
    ['revoke of another member\'s message', async () => chat.call('admin', 'revokeMessage', { messageID: await sendAs('guest') }),
      { action: 'revoke', operatorID: 'admin', targetID: 'guest', detail: '广告 加我' }],
    ['mute-all on', () => chat.call('owner', 'updateGroupProfile', { groupID: g, patch: { muteAllMembers: true } }), { action: 'muteAll', targetID: '' }],
    ['admin given', () => chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'guest', role: 'Admin' }), { action: 'setAdmin', targetID: 'guest' }],
    ['admin taken', () => chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Member' }), { action: 'cancelAdmin', targetID: 'admin' }],
    ['ownership transfer', () => chat.call('owner', 'changeGroupOwner', { groupID: g, newOwnerID: 'guest' }), { action: 'transferOwner', targetID: 'guest' }],
  ])('%s', async (_name, act, expected) => {
    // The log is still far below one page of 20 here; on a full page the length could not grow and
    // the comparison below would fail.
    const before = (await log()).entries.length
    await act()
    // After a transfer only the new owner still reads the log as owner.
    const page = await log(expected.action === 'transferOwner' ? 'guest' : 'owner')
    expect(page.entries.length).toBe(before + 1)
    expect(page.entries[0]).toMatchObject(expected)
  })

  it.each([
    ['an author revoking his own message', async () => chat.call('guest', 'revokeMessage', { messageID: await sendAs('guest') })],
    ['a mute-all switch to the value it has', () => chat.call('owner', 'updateGroupProfile', { groupID: g, patch: { muteAllMembers: false } })],
    ['a rename', () => chat.call('owner', 'updateGroupProfile', { groupID: g, patch: { name: 'new' } })],
    ['a role given twice', () => chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Admin' })],
    ['a refused mute', () => chat.refusal('guest', 'setGroupMemberMuteTime', { groupID: g, userID: 'other', muteTime: 60 })],
    ['a mute reason that is too long', () => chat.refusal('owner', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime: 60, reason: 'x'.repeat(101) })],
  ])('nothing for %s', async (_name, act) => {
    // A row that sends a message does so inside act, after this read, so the sending too is shown
    // to leave no entry.
    const before = await actions()
    await act()
    expect(await actions()).toEqual(before)
  })

  // The reason's length is checked before the transaction opens and before the mute itself runs.
  // Were it checked afterwards and outside that transaction, the member could stay muted although
  // the caller got a refusal.
  it('leaves the member unmuted when the reason is refused', async () => {
    expect(await chat.refusal('owner', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime: 60, reason: 'x'.repeat(101) })).toBe(ChatErrorCode.invalidInput)
    expect(await chat.call('guest', 'getMuteNote', { groupID: g })).toBeNull()
  })
})

describe('two hosts at once', () => {
  it.each([
    ['revoke the same message', async () => {
      const messageID = (await chat.call<ChatMessage>('guest', 'sendMessage', textMessage(`GROUP${g}`, '广告'))).ID
      // Gives back functions that have not started yet, so the message exists and the earlier
      // entries are counted before either host acts.
      return ['owner', 'admin'].map((userID) => () => chat.call(userID, 'revokeMessage', { messageID }))
    }, 'revoke'],
    ['make the same member an admin', async () => ['owner', 'owner'].map((userID) => () => chat.call(userID, 'setGroupMemberRole', { groupID: g, userID: 'guest', role: 'Admin' })), 'setAdmin'],
    ['switch mute-all on', async () => ['owner', 'admin'].map((userID) => () => chat.call(userID, 'updateGroupProfile', { groupID: g, patch: { muteAllMembers: true } })), 'muteAll'],
  ])('%s: one entry', async (_name, prepare, action) => {
    const acts = await prepare()
    const count = async () => (await actions()).filter(([logged]) => logged === action).length
    // The starting count differs by action: setAdmin begins at 1 because of the setup and must end
    // at 2, while revoke and muteAll go from 0 to 1.
    const before = await count()
    // Promise.all rejects if either call does, so the host who comes second must be answered
    // without an error as well as leave no entry.
    await Promise.all(acts.map((act) => act()))
    expect(await count()).toBe(before + 1)
  })
})

describe('reading the log', () => {
  it('is for the owner and admins only', async () => {
    expect([await log('owner'), await log('admin')].every((page) => Array.isArray(page.entries))).toBe(true)
    expect(await chat.refusal('guest', 'getModerationLog', { groupID: g })).toBe(ChatErrorCode.noPermission)
  })

  it('pages newest first until it ends', async () => {
    // Writes mutes of 60, 120, 180, 240 and 300 seconds, which with the setup's setAdmin makes six
    // entries, or three full pages of two.
    for (let i = 1; i <= 5; i += 1) await chat.call('owner', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime: i * 60 })
    const first = await log('owner', { count: 2 })
    const second = await log('owner', { count: 2, before: first.nextBefore })
    // This page holds the 60-second mute and the setAdmin entry. The query asks for one row more
    // than count, finds just these two, and so reports 0 as nextBefore even though the page is
    // full.
    const third = await log('owner', { count: 2, before: second.nextBefore })
    const durations = [...first.entries, ...second.entries, ...third.entries].filter((entry) => entry.action === 'mute').map((entry) => entry.duration)
    expect(durations).toEqual([300, 240, 180, 120, 60])
    expect(third.nextBefore).toBe(0)
  })
})

describe('a manager\'s recall', () => {
  it.each([
    ['the owner', 'an admin\'s', 'owner', 'admin', null],
    ['the owner', 'a member\'s', 'owner', 'guest', null],
    ['an admin', 'a member\'s', 'admin', 'guest', null],
    ['an admin', 'another admin\'s', 'admin', 'other', ChatErrorCode.noPermission],
    ['an admin', 'the owner\'s', 'admin', 'owner', ChatErrorCode.noPermission],
    ['a member', 'another member\'s', 'guest', 'other', ChatErrorCode.noPermission],
  ])('%s recalling %s day-old message: refused with %s', async (_who, _whose, manager, sender, refusal) => {
    // Runs for each row, so other sends as an admin in all of them; guest stays a plain member.
    await chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'other', role: 'Admin' })
    const sent = await chat.call<ChatMessage>(sender, 'sendMessage', textMessage(`GROUP${g}`, '昨天的话'))
    chat.clock.now += 86_400
    // refusal gives the error code, or null when the call went through, so one expectation serves
    // both the allowed and the refused rows.
    expect(await chat.refusal(manager, 'revokeMessage', { messageID: sent.ID })).toBe(refusal)
    const { messageList } = await chat.call<{ messageList: ChatMessage[] }>(sender, 'getMessageList', { conversationID: `GROUP${g}` })
    const seen = messageList.find((message) => message.ID === sent.ID)!
    // Read back as the sender sees it: a refused recall must leave the message shown with no
    // revoker, and an allowed one must name the manager, not the sender.
    expect([seen.isRevoked, seen.revokerID]).toEqual(refusal ? [false, undefined] : [true, manager])
    if (!refusal) expect(chat.eventsOf(sender)).toContainEqual({ type: 'messageRevoked', ID: sent.ID, conversationID: `GROUP${g}`, revokerID: manager })
  })
})

describe('the muted member', () => {
  // Lengths are in seconds, from 600 (ten minutes) to 2_592_000 (thirty days). The tip, the note
  // and the log entry must all carry the number that was asked for.
  it.each([600, 3600, 43_200, 86_400, 604_800, 2_592_000])('muted for %i s is told that length by the tip, his note and the log', async (muteTime) => {
    await chat.call('admin', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime })
    // Keeps the payloads of group tips alone and takes the newest one.
    const tip = chat.eventsOf('guest').flatMap((event) => (event.type === 'message' && event.message.type === 'groupTip' ? [event.message.payload] : [])).at(-1)
    expect(tip).toMatchObject({ operationType: 'memberProfileUpdated', memberList: [{ userID: 'guest', muteTime }] })
    expect(await chat.call<MuteNote>('guest', 'getMuteNote', { groupID: g })).toMatchObject({ muteUntil: chat.clock.now + muteTime, duration: muteTime })
    expect((await log()).entries[0]).toMatchObject({ action: 'mute', duration: muteTime })
    // Moves to exactly the second the mute ends. A mute_until equal to now already counts as over,
    // so the message must be accepted without waiting one second more.
    chat.clock.now += muteTime
    await expect(chat.call('guest', 'sendMessage', textMessage(`GROUP${g}`, '又能说话了'))).resolves.toMatchObject({ status: 'success' })
  })


  it('reads his reason and end while muted, and hears of each change', async () => {
    await chat.call('admin', 'setGroupMemberMuteTime', { groupID: g, userID: 'guest', muteTime: 600, reason: '刷屏' })
    // The end comes from the member's row, while the length and reason come from his newest mute
    // entry in the log, so this also checks that the two agree.
    expect(await chat.call<MuteNote>('guest', 'getMuteNote', { groupID: g })).toEqual({ groupID: g, muteUntil: chat.clock.now + 600, duration: 600, reason: '刷屏' })
    expect(chat.eventsOf('guest').filter((event) => event.type === 'muteNote').at(-1)).toMatchObject({ note: { duration: 600, reason: '刷屏' } })
    // The reason goes to the muted member's own events and not to the rest of the group.
    expect(chat.eventsOf('other').some((event) => event.type === 'muteNote')).toBe(false)
    chat.clock.now += 601
    expect(await chat.call('guest', 'getMuteNote', { groupID: g })).toBeNull()
  })
})
