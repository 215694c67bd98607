/*
 * Checks the join-requests page against a fake chat service, from the wording of a request's
 * origin to answering it. The helper builds a group with one request already waiting, signs in
 * unless told otherwise, and loads the page. Tests then act through the page or as another user of
 * the same fake service, and read the list, the phase and the recorded messages. Where a change
 * comes from outside the page, settle runs before the list is read.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { ChatErrorCode, type GroupApplication } from '@/chatkit/service/types'
import { createJoinRequestsPage, requestSource } from '@/pages/group/joinRequests'

const USERS = [{ userID: 'u1', nick: '厅主' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '小明' }, { userID: 'u4', nick: '小红' }]

/** u1 owns the hall g1 (u2 in it); u3 and u4 ask to join. */
async function opened({ signedIn = true } = {}) {
  // The request is made before the page exists, so tests start with u3 in the list through
  // loading, not through an event.
  const chat = createFakeChatService({ users: USERS })
  chat.control.createGroup({ groupID: 'g1', name: '夜场', ownerID: 'u1', memberIDs: ['u2'] })
  await chat.control.as('u3').joinGroup('g1', '想听歌')
  const app = createTestContext({ chat })
  if (signedIn) await signInChat(app)
  const page = createJoinRequestsPage(app.ctx)
  await page.onLoad({ groupID: 'g1' })
  return { ...app, page }
}

/**
 * Without a patch there is no via and no message, which is the plain fallback case in the table
 * below.
 */
const request = (patch: Partial<GroupApplication>): GroupApplication =>
  ({ applicationID: '1', groupID: 'g1', applicant: 'u3', applicantNick: '小明', applicationType: 'join', message: '', time: 0, ...patch })

describe('the join requests screen', () => {
  it.each([
    [request({ via: 'invite', inviterID: 'u2', inviterNick: '阿杰' }), '阿杰 邀请入群'],
    [request({ via: 'groupCode' }), '扫描群二维码'],
    [request({ via: 'inviteCode', codeName: '周五活动' }), '通过邀请码「周五活动」'],
    [request({ via: 'apply', message: '想听歌' }), '申请入群：想听歌'],
    [request({}), '申请入群'],
  ])('says how %# came: %s', (given, text) => {
    expect(requestSource(given)).toBe(text)
  })

  it('lists the open requests newest first and follows a new one and one answered on another phone', async () => {
    const { page, chat } = await opened()
    // Phase and applicants are compared together, so a filled list under a wrong phase fails too.
    expect([page.phase.value, page.requests.requests.map((entry) => entry.applicant)]).toEqual(['ready', ['u3']])
    await chat.control.as('u4').joinGroup('g1')
    await settle()
    expect(page.requests.requests.map((entry) => entry.applicant)).toEqual(['u4', 'u3'])
    const elsewhere = chat.control.as('u1')
    // Index 1 is u3, the older request, because u4 has just been placed ahead of it.
    await elsewhere.handleGroupApplication(page.requests.requests[1].applicationID, 'reject')
    await settle()
    expect(page.requests.requests.map((entry) => entry.applicant)).toEqual(['u4'])
  })

  it('approves with one request per tap and the member is in the group', async () => {
    const { page, chat, memory } = await opened()
    const [first] = page.requests.requests
    // Both calls start before either ends; the second finds the id among those being answered and
    // returns.
    await Promise.all([page.agree(first), page.agree(first)])
    expect(page.phase.value).toBe('empty')
    expect((await chat.getGroupMemberList({ groupID: 'g1' })).members.map((member) => member.userID)).toContain('u3')
    // Exactly one message shows that the second tap did nothing, as a second answer would have
    // added its own.
    expect(memory.records.kitMessages).toEqual([{ type: 'success', message: '已同意' }])
  })

  it('says a request another manager took or that ran out is gone, and drops it', async () => {
    const { page, chat, memory } = await opened()
    // Of the failures the page handles, notFound alone also removes the request, so the phase
    // turns empty although the call failed.
    chat.control.failNext(ChatErrorCode.notFound, 'handleGroupApplication')
    await page.reject(page.requests.requests[0])
    expect([page.phase.value, memory.records.kitMessages.at(-1)?.message]).toEqual(['empty', '该申请已过期或已被处理'])
  })

  it('after a reload waits for the chat sign-in and then lists', async () => {
    const { page, kit } = await opened({ signedIn: false })
    // onLoad has already resolved here, yet without a sign-in the list isn't loaded, and that
    // reads as loading, not as empty.
    expect(page.phase.value).toBe('loading')
    await signInChat({ kit })
    await settle()
    expect(page.requests.requests.map((entry) => entry.applicant)).toEqual(['u3'])
  })
})
