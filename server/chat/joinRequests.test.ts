/*
 * Runs join requests through their whole life in a test chat: filed by a plain member's invitation
 * or by a code, then approved, refused, expired or voided. Each test starts from a fresh chat with
 * one group holding an owner, an admin and a member, while guest and outsider stay outside it. The
 * helpers read the `chat` and `g` set before each test, so they work only inside one. Results are
 * checked from several sides: the managers' list, the membership, and the events each user was
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatErrorCode, type ChatMessage, type GroupApplication, type GroupProfile } from '@/chatkit/service/types'
import { createChatBridge } from './chatBridge'
import { createTestChat, type TestChat } from './testHarness'

const NO = ChatErrorCode.noPermission
const NOT_MEMBER = ChatErrorCode.notGroupMember
/**
 * In seconds, as the chat's clock counts; seven of them make 604,800.
 */
const DAY = 86_400

let chat: TestChat
let g = ''
/**
 * A numeric result goes out to the managers as the code's `joined` count, so this 3 returns in the
 * inviteCodeJoined signal; null would send none.
 */
const admitByCode = vi.fn(async (): Promise<number | null> => 3)

beforeEach(async () => {
  // The mock is shared by the tests: calls left from an earlier one would upset the exact call
  // count below. Clearing keeps its answer of 3.
  admitByCode.mockClear()
  chat = await createTestChat({ admitByCode })
  await chat.addUsers('owner', 'admin', 'member', 'guest', 'outsider')
  // A work group: its members invite friends; approval is on, as a new group has it.
  g = (await chat.call<GroupProfile>('owner', 'createGroup', { name: '夜场', type: 'Work', memberList: ['admin', 'member'] })).groupID
  // Managers are found by their stored role, so without this the admin would get no requests and
  // could answer none.
  await chat.call('owner', 'setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Admin' })
})
afterEach(() => chat.close())

/**
 * The service lists requests of every group the user manages, hence the filter; a user who manages
 * none gets an empty list, not an error.
 */
const requests = async (userID = 'owner') => (await chat.call<GroupApplication[]>(userID, 'getGroupApplicationList')).filter((entry) => entry.groupID === g)
const isMember = async (userID: string) => (await chat.call<{ members: { userID: string }[] }>('owner', 'getGroupMemberList', { groupID: g })).members.some((m) => m.userID === userID)
const invite = (inviter: string, guest = 'guest') => chat.call<{ added: string[]; pending?: string[] }>(inviter, 'addGroupMember', { groupID: g, userIDs: [guest] })
/**
 * The decisions a user was told of, in event order; an empty array means he heard of none.
 */
const closed = (userID: string) => chat.eventsOf(userID).flatMap((event) => (event.type === 'groupApplicationClosed' ? [event.decision] : []))
/**
 * Resolves with the error code, or null when the answer was accepted.
 */
const answer = (userID: string, applicationID: string, decision: 'agree' | 'reject') => chat.refusal(userID, 'handleGroupApplication', { applicationID, decision })

describe('who may request', () => {
  it.each([
    ['the owner', 'owner', [['guest'], []]],
    ['an admin', 'admin', [['guest'], []]],
    ['a member', 'member', [[], ['guest']]],
  ])('%s invites a friend: added, waiting', async (_who, inviter, expected) => {
    const result = await invite(inviter)
    expect([result.added, result.pending ?? []]).toEqual(expected)
    expect(await isMember('guest')).toBe(result.added.length > 0)
  })

  it('files a member\'s invitation with who invited, tells the managers only, and invites directly once approval is off', async () => {
    await invite('member')
    expect(await requests()).toMatchObject([{ applicant: 'guest', applicationType: 'invite', via: 'invite', inviterID: 'member', inviterNick: 'nick-member' }])
    // The inviter is no manager, so filing sends him no event.
    expect(['owner', 'admin', 'member'].map((userID) => chat.eventsOf(userID).some((event) => event.type === 'groupApplication'))).toEqual([true, true, false])
    await chat.call('owner', 'updateGroupProfile', { groupID: g, patch: { joinOption: 'freeAccess' } })
    expect(await invite('member', 'outsider')).toMatchObject({ added: ['outsider'] })
  })

  it('refuses someone outside the group', async () => {
    expect(await chat.refusal('outsider', 'addGroupMember', { groupID: g, userIDs: ['guest'] })).toBe(NOT_MEMBER)
  })
})

describe('who may approve and refuse', () => {
  it.each([
    ['the owner approves', 'owner', 'agree', null, true],
    ['an admin approves', 'admin', 'agree', null, true],
    ['the owner refuses', 'owner', 'reject', null, false],
    ['the inviting member approves', 'member', 'agree', NO, false],
    ['someone outside approves', 'outsider', 'agree', NOT_MEMBER, false],
  ] as const)('%s', async (_case, who, decision, refusal, joined) => {
    await invite('member')
    const [request] = await requests()
    expect(await answer(who, request.applicationID, decision)).toBe(refusal)
    expect(await isMember('guest')).toBe(joined)
    // The role check comes before the delete, so a refused answer leaves the request open, while
    // either accepted decision removes it.
    expect(await requests()).toHaveLength(refusal ? 1 : 0)
    // The decision reaches the guest: a join tip when approved, a notice either way.
    expect(closed('guest')).toEqual(refusal ? [] : [decision])
    // Only a member can read the group's history, so the tip is checked just where the guest got
    // in.
    if (!joined) return
    const tips = (await chat.call<{ messageList: ChatMessage[] }>('guest', 'getMessageList', { conversationID: `GROUP${g}` })).messageList.map((message) => message.payload)
    expect(tips).toContainEqual(expect.objectContaining({ operationType: 'memberJoin', userIDList: ['guest'] }))
  })

  it('answers a request once when two managers answer at once', async () => {
    await invite('member')
    const [request] = await requests()
    // Either manager may win: the one whose delete takes the row goes on. The checks therefore
    // count outcomes and don't name a winner.
    const answers = await Promise.all([answer('owner', request.applicationID, 'agree'), answer('admin', request.applicationID, 'reject')])
    expect(answers.filter((code) => code === null)).toHaveLength(1)
    expect(closed('guest')).toHaveLength(1)
  })
})

describe('requests that end unanswered', () => {
  it('end after seven days: no longer listed, and an answer then is refused', async () => {
    await invite('member')
    const [request] = await requests()
    // At an age of 604,799 seconds the request is still open; one second more makes it exactly
    // 604,800, which already counts as expired.
    chat.clock.now += 7 * DAY - 1
    expect(await requests()).toHaveLength(1)
    chat.clock.now += 1
    expect(await requests()).toEqual([])
    // Listing only filters by age and deletes nothing, so the answer finds the row and is refused
    // by its own expiry check.
    expect(await answer('owner', request.applicationID, 'agree')).toBe(ChatErrorCode.notFound)
    expect(await isMember('guest')).toBe(false)
  })

  // The ways of leaving are functions because this table is built before `chat` and `g` are set.
  it.each([
    ['is removed', () => chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['member'] })],
    ['quits', () => chat.call('member', 'quitGroup', { groupID: g })],
  ])('are void when the member who invited %s', async (_case, leave) => {
    await invite('member')
    const [request] = await requests()
    await leave()
    expect(await requests()).toEqual([])
    // A void request is announced to the managers alone; the guest is told only of a decision.
    expect(closed('owner')).toEqual(['void'])
    expect(await answer('owner', request.applicationID, 'agree')).toBe(ChatErrorCode.notFound)
    expect(await isMember('guest')).toBe(false)
  })
})

describe('requests by code', () => {
  it('come from the backend with their code, record the join through it on approval, and end with the code', async () => {
    const bridge = createChatBridge(chat.ctx)
    expect(await bridge.fileJoinRequest(g, 'guest', { via: 'inviteCode', codeUUID: 'code-1', codeName: '周五活动' })).toBe('pending')
    expect(await bridge.fileJoinRequest(g, 'outsider', { via: 'groupCode', codeUUID: 'code-7d', codeName: '' })).toBe('pending')
    expect(await bridge.fileJoinRequest(g, 'member', { via: 'groupCode', codeUUID: 'code-7d', codeName: '' })).toBe('alreadyMember')
    const listed = await requests('admin')
    // Newest first, with the higher application ID leading when times are equal. The code's name
    // is passed on only for an invite code, so the group code's entry has none.
    expect(listed.map((entry) => [entry.applicant, entry.via, entry.codeName])).toEqual([['outsider', 'groupCode', undefined], ['guest', 'inviteCode', '周五活动']])
    expect(await answer('admin', listed[1].applicationID, 'agree')).toBeNull()
    expect(admitByCode).toHaveBeenCalledWith(g, 'guest', 'code-1', expect.anything())
    // The managers' invite code lists hear the code's new count.
    expect(chat.signalsOf('owner')).toContainEqual({ type: 'inviteCodeJoined', groupID: g, uuid: 'code-1', joined: 3 })
    // The guest's request went with its approval, so this ends only the outsider's, and voiding
    // admits nobody.
    await bridge.voidJoinRequests(g, ['code-7d'])
    expect(await requests()).toEqual([])
    expect(admitByCode).toHaveBeenCalledTimes(1)
  })

  it('lists only the requests of groups the user manages', async () => {
    await invite('member')
    expect((await requests('owner')).length).toBe(1)
    expect(await requests('member')).toEqual([])
  })
})
