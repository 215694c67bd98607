/*
 * These tests check who may be put into a group, how fast one user may send, and which profile
 * changes are accepted. Each suite's `beforeEach` puts a fresh chat into the shared `chat`, and
 * the file-wide `afterEach` closes it. Tests drive the service through `call`, which gives a
 * result, or `refusal`, which gives an error code or null. One rate test skips the chat and calls
 * `takeSendTurn` directly with two stub contexts on one store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type GroupMember, type GroupProfile } from '@/chatkit/service/types'
import { createMemoryStore } from '@/server/cluster/memory'
import type { ShortLivedStore } from '@/server/cluster/ports'
import type { ChatContext } from './context'
import { SEND_RATE, SEND_TOO_FAST, takeSendTurn } from './sendRate'
import { createTestChat, textMessage } from './testHarness'

let chat: Awaited<ReturnType<typeof createTestChat>>
afterEach(() => chat.close())

/**
 * Sorted, so the expectations do not depend on the order in which the service lists members.
 */
const memberIDs = async (userID: string, groupID: string) =>
  (await chat.call<{ members: GroupMember[] }>(userID, 'getGroupMemberList', { groupID })).members.map((member) => member.userID).sort()

async function befriend(a: string, b: string): Promise<void> {
  await chat.call(a, 'addFriend', { to: b })
  await chat.call(b, 'acceptFriendApplication', { userID: a })
}

describe('putting people into a group', () => {
  beforeEach(async () => {
    chat = await createTestChat({ friendshipRequired: true })
    await chat.addUsers('ann', 'friend', 'stranger', 'blocker')
    // The blocker accepts ann before blocking her, unlike the stranger, who was never her friend.
    await befriend('ann', 'friend')
    await befriend('ann', 'blocker')
    await chat.call('blocker', 'addToBlacklist', { userIDs: ['ann'] })
  })

  it('creates a group with the friends only: no stranger, nobody who blocked the creator', async () => {
    // Unsuitable members do not make the call fail: the group is created without them, and ann
    // belongs to it though the list does not name her.
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Work', memberList: ['friend', 'stranger', 'blocker'] })
    expect(await memberIDs('ann', groupID)).toEqual(['ann', 'friend'])
  })

  it('adds a friend, and reports the stranger and the blocker as failed', async () => {
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: [] })
    const result = await chat.call<{ added: string[]; failed: string[] }>('ann', 'addGroupMember', { groupID, userIDs: ['friend', 'stranger', 'blocker'] })
    expect(result.added).toEqual(['friend'])
    expect(result.failed.sort()).toEqual(['blocker', 'stranger'])
    expect(await memberIDs('ann', groupID)).toEqual(['ann', 'friend'])
  })

  it('keeps out someone who blocked the inviter even where friendship is not required', async () => {
    // `afterEach` closes just the chat held at the end, so the one from `beforeEach` must be
    // closed before it is replaced.
    await chat.close()
    chat = await createTestChat({ friendshipRequired: false })
    await chat.addUsers('ann', 'blocker', 'stranger')
    await chat.call('blocker', 'addToBlacklist', { userIDs: ['ann'] })
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Work', memberList: ['blocker', 'stranger'] })
    // The stranger gets in here, so it is the block that keeps the other user out.
    expect(await memberIDs('ann', groupID)).toEqual(['ann', 'stranger'])
  })
})

describe('send rate', () => {
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('ann', 'bob', 'cat')
  })

  it(`takes ${SEND_RATE.messages} messages of one user in ${SEND_RATE.seconds} s, refuses the next with its own code, and takes more later`, async () => {
    const toBob = () => chat.refusal('ann', 'sendMessage', textMessage('C2Cbob', 'hi'))
    for (let index = 0; index < SEND_RATE.messages; index++) expect(await toBob()).toBeNull()
    // The counter has reached 201 here, and `takeSendTurn` refuses any count above 200.
    expect(await toBob()).toBe(SEND_TOO_FAST)
    expect(await chat.refusal('cat', 'sendMessage', textMessage('C2Cbob', 'hi'))).toBeNull()
    // The window is the time divided by 20 and rounded down, so adding 20 seconds moves to the
    // next window, and a new key, from any starting second.
    chat.clock.now += SEND_RATE.seconds
    expect(await toBob()).toBeNull()
  })

  it('counts one user\'s messages over every instance that shares the store', async () => {
    const store = createMemoryStore()
    const clock = { now: 1_800_000_000 }
    // `takeSendTurn` reads just `now` and the cluster store, so this stub is enough despite the
    // cast.
    const instance = () => ({ now: () => clock.now, settings: { cluster: { store } } }) as unknown as ChatContext
    const [one, two] = [instance(), instance()]
    // Each instance takes 100 of the 200 turns, so counts kept per instance would stay far below
    // the limit and the next line would fail.
    for (let index = 0; index < SEND_RATE.messages; index++) await takeSendTurn(index % 2 ? one : two, 'ann')
    for (const ctx of [one, two]) await expect(takeSendTurn(ctx, 'ann')).rejects.toMatchObject({ code: SEND_TOO_FAST })
    await expect(takeSendTurn(two, 'bob')).resolves.toBeUndefined()
    // The window goes from 90,000,000 to 90,000,001. The store was not given this clock, so the
    // fresh turn comes from the new key and not from an expired count.
    clock.now += SEND_RATE.seconds
    await expect(takeSendTurn(one, 'ann')).resolves.toBeUndefined()
  })

  it('takes messages while the shared store is out of reach', async () => {
    // Just `increment` fails; the other store operations still work in memory.
    const down: ShortLivedStore = { ...createMemoryStore(), increment: () => Promise.reject(new Error('connection is closed')) }
    const cut = await createTestChat({ cluster: { store: down } })
    try {
      await cut.addUsers('ann', 'bob')
      // `takeSendTurn` catches the rejection, logs it and returns without counting, so the message
      // is accepted.
      expect(await cut.refusal('ann', 'sendMessage', textMessage('C2Cbob', 'hi'))).toBeNull()
    } finally {
      await cut.close()
    }
  })
})

describe('profile rules', () => {
  beforeEach(async () => {
    chat = await createTestChat()
    await chat.addUsers('ann')
  })

  it.each([
    [{ nick: '系统通知' }, ChatErrorCode.invalidInput],
    [{ nick: ' 系统通知 ' }, ChatErrorCode.invalidInput],
    [{ nick: '   ' }, ChatErrorCode.invalidInput],
    [{ nick: '长'.repeat(21) }, ChatErrorCode.invalidInput],
    [{ avatar: 'javascript:alert(1)' }, ChatErrorCode.invalidInput],
    [{ avatar: '//evil.example/a.png' }, ChatErrorCode.invalidInput],
    [{ nick: ' 小安 ', avatar: 'https://example.com/a.png' }, null],
    [{ avatar: '/files/abc.png' }, null],
  ])('judges the profile change %o as the account service does', async (patch, code) => {
    // Null means accepted. Padding a refused nickname with spaces does not get it through.
    expect(await chat.refusal('ann', 'updateMyProfile', { patch })).toBe(code)
  })

  it('stores a nickname trimmed', async () => {
    expect((await chat.call<{ nick: string }>('ann', 'updateMyProfile', { patch: { nick: ' 小安 ' } })).nick).toBe('小安')
  })
})
