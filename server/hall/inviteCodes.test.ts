/*
 * Tests named invite codes and joining by code through HTTP requests to a server built anew for
 * each test, then checks the code list, the database tables or what the chat side recorded. The
 * owner, admin and member are in the group from the start, so a join needs a newcomer. Time is
 * server.clock.now, which tests move by hand to make codes expire. The first suite covers the
 * codes' own rules; the second covers who has to wait for approval, and its last test calls the
 * approval hook directly instead of going through HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { codeAdmission } from './inviteCodes'

const G = '/basic/api/basic/v1'
const DAY = 86_400_000
let server: TestServer
let owner: { uid: number; token: string }
let admin: { uid: number; token: string }
let member: { uid: number; token: string }
let groupId: string
beforeEach(async () => {
  server = await build()
  owner = await server.signUp('13000000001')
  admin = await server.signUp('13000000002')
  member = await server.signUp('13000000003')
  groupId = await server.chat.bridge.createGroup({ name: '测试厅', ownerID: String(owner.uid), memberIDs: [String(admin.uid), String(member.uid)] })
  // createGroup takes the admin as one of the plain members; the tests of admin rights depend on
  // this step.
  server.chat.setRole(groupId, String(admin.uid), 'Admin')
})
afterEach(async () => { await server.close() })

interface CodeView { uuid: string; name: string; expiresAt: number | null; maxUses: number | null; joined: number; state: string; needsReview: boolean; imageUrl: string }
const get = (path: string, data: Record<string, unknown>, token: string) => call(server.app, 'GET', `${G}/${path}`, data, token)
const post = (path: string, data: Record<string, unknown>, token: string) => call(server.app, 'POST', `${G}/${path}`, data, token)
/**
 * The given fields are spread last and so replace the defaults, as `days: 3` does 7. The whole
 * reply body comes back, letting tests of refusals read code and msg.
 */
const create = async (fields: Record<string, unknown>, token = owner.token) => (await post('createInviteCode', { groupId, name: '周五活动', days: 7, ...fields }, token)).body
const codes = async (token = owner.token) => (await get('findInviteCodes', { groupId }, token)).body.data as CodeView[]
/**
 * Runs on across tests without a reset, starting well above the three fixed numbers, so newcomers
 * do not clash with them or each other.
 */
let phones = 13100000000
const newcomer = () => server.signUp(String(phones++))

/** Scan, then join, as the app's join flow does; the message of the first refusal, 'pending' for a request, or 'joined'. */
async function joinWith(uuid: string, user: { token: string }): Promise<string> {
  // A code already expired, used up or revoked is refused at this step, so a message returned here
  // says nothing about the check at the join.
  const scan = (await get('findGroupIdByUuid', { uuid }, user.token)).body
  if (scan.code !== 0) return scan.msg
  const join = (await get('inGroup', { groupId }, user.token)).body
  if (join.code !== 0) return join.msg
  return (join.data as { status?: string } | null)?.status === 'pending' ? 'pending' : 'joined'
}

describe('named invite codes', () => {
  it('are created with a name, expiry and limit, listed newest first with their picture', async () => {
    await create({ name: '周五活动', days: 1, maxUses: 2 })
    // Both codes are made at the same clock time T. The first gets creation time T and the second
    // T + 1, which is what puts 长期 first in the list.
    await create({ name: '长期', days: 0 }, admin.token)
    const list = await codes()
    expect(list.map((code) => [code.name, code.maxUses, code.joined, code.state])).toEqual([['长期', null, 0, 'active'], ['周五活动', 2, 0, 'active']])
    expect(list[0].expiresAt).toBeNull()
    // The expiry counts from the clock, not from the creation time, which may have been pushed
    // forward to keep the order.
    expect(list[1].expiresAt).toBe(server.clock.now + DAY)
    expect(list[1].imageUrl).toMatch(/^data:image\/png;base64,/)
  })

  // Tokens are given as functions because this table is built before beforeEach has signed anyone
  // up.
  it.each([
    ['an ordinary member', () => member.token, 403],
    ['someone outside the group', async () => (await newcomer()).token, 403],
  ])('are refused to %s', async (_who, token, code) => {
    const t = await token()
    expect((await post('createInviteCode', { groupId, name: 'x', days: 7 }, t)).body.code).toBe(code)
    expect((await get('findInviteCodes', { groupId }, t)).body.code).toBe(code)
  })

  // The name of 21 characters is one over the limit, and 3 is none of the allowed expiry days 1,
  // 7, 30 and 0. Where the message is null, only the refusal itself is checked.
  it.each([
    [{ name: '   ' }, '请输入邀请码名称'],
    [{ name: '很'.repeat(21) }, '名称最多20个字'],
    [{ days: 3 }, null],
    [{ maxUses: 0 }, null],
  ])('refuse a bad form %j with a clear message and store nothing', async (fields, message) => {
    const reply = await create(fields)
    expect(reply.code).not.toBe(0)
    if (message) expect(reply.msg).toBe(message)
    expect(await codes()).toEqual([])
  })

  it('count who joined through each and refuse the join after the limit', async () => {
    const { uuid } = (await create({ maxUses: 2 })).data as CodeView
    expect(await joinWith(uuid, await newcomer())).toBe('joined')
    expect(await joinWith(uuid, await newcomer())).toBe('joined')
    // Two joins took joined from 0 to 2, so stateOf finds 2 >= 2 and the third newcomer is stopped
    // at the scan.
    expect(await joinWith(uuid, await newcomer())).toBe('该邀请码的使用次数已满')
    expect((await codes())[0]).toMatchObject({ joined: 2, state: 'usedUp' })
    expect(await server.app.context.db.selectFrom('group_joins').select('user_id').where('code_uuid', '=', uuid).execute()).toHaveLength(2)
    // The owner's and the admin's lists follow each join.
    expect(server.chat.signals).toEqual([1, 2].map((joined) => ({ userIDs: [String(owner.uid), String(admin.uid)], signal: { type: 'inviteCodeJoined', groupID: groupId, uuid, joined } })))
  })

  it('take the last use only once when two who scanned both join', async () => {
    const { uuid } = (await create({ maxUses: 1 })).data as CodeView
    const [first, second] = [await newcomer(), await newcomer()]
    // Both scan while the code still has its one use, so both pass the scan's check and hold a
    // grant. Only the claim at the join can then keep the second one out.
    for (const user of [first, second]) await get('findGroupIdByUuid', { uuid }, user.token)
    const replies = await Promise.all([first, second].map(async (user) => (await get('inGroup', { groupId }, user.token)).body))
    // Which of the two wins is open, hence the sort before comparing.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 403])
    expect((await codes())[0].joined).toBe(1)
  })

  it('stop working when they expire, and never expire without an expiry', async () => {
    const day = ((await create({ days: 1 })).data as CodeView).uuid
    const forever = ((await create({ name: '长期', days: 0 })).data as CodeView).uuid
    // Now equals the expiry exactly, and stateOf counts that as expired because it compares with
    // <=.
    server.clock.now += DAY
    expect(await joinWith(day, await newcomer())).toBe('该邀请码已过期')
    server.clock.now += 400 * DAY
    expect(await joinWith(forever, await newcomer())).toBe('joined')
  })

  it('are revoked by an admin, also for someone who scanned before', async () => {
    const { uuid } = (await create({})).data as CodeView
    const early = await newcomer()
    await get('findGroupIdByUuid', { uuid }, early.token)
    expect((await post('revokeInviteCode', { groupId, uuid }, admin.token)).body.code).toBe(0)
    // His grant still holds, so he gets past the grant check; the claim then changes no row and
    // the code is read again to find the reason, revoked.
    expect((await get('inGroup', { groupId }, early.token)).body.msg).toBe('该邀请码已被撤销')
    expect(await joinWith(uuid, await newcomer())).toBe('该邀请码已被撤销')
    // The update matches only codes not yet revoked, so a second revocation finds nothing. The
    // member below gets 403 for the same code, not 404: his role is what counts.
    expect((await post('revokeInviteCode', { groupId, uuid }, owner.token)).body.code).toBe(404)
    expect((await post('revokeInviteCode', { groupId, uuid }, member.token)).body.code).toBe(403)
  })

  it('leave the seven-day code as it was, and record a join through it', async () => {
    await get('findGroupCode', { groupId }, owner.token)
    // The reply carries the code only as a picture, so the UUID is read from the table, which
    // holds just this one row.
    const { uuid } = await server.app.context.db.selectFrom('group_codes').select('uuid').executeTakeFirstOrThrow()
    const user = await newcomer()
    expect(await joinWith(uuid, user)).toBe('joined')
    expect(await server.app.context.db.selectFrom('group_joins').select(['user_id as userId', 'code_uuid as code']).execute()).toEqual([{ userId: user.uid, code: uuid }])
  })
})

describe('joining by code where approval is asked', () => {
  const sevenDayCode = async () => {
    await get('findGroupCode', { groupId }, owner.token)
    return (await server.app.context.db.selectFrom('group_codes').select('uuid').executeTakeFirstOrThrow()).uuid
  }
  const requests = () => server.chat.joinRequests.map((entry) => [entry.userID, entry.via, entry.codeName])

  // The group's approval setting governs only its own code; a named code goes by its own
  // needsReview. That is why the third case joins at once with approval on, and the fourth waits
  // with approval off.
  it.each([
    ['the group\'s code, approval on', true, 'group', 'pending'],
    ['the group\'s code, approval off', false, 'group', 'joined'],
    ['a named code, approval on', true, 'named', 'joined'],
    ['a named code made with 需要审核, approval off', false, 'review', 'pending'],
  ] as const)('%s: %s', async (_case, approval, kind, outcome) => {
    server.chat.setApproval(groupId, approval)
    const uuid = kind === 'group' ? await sevenDayCode() : ((await create({ needsReview: kind === 'review' })).data as CodeView).uuid
    const user = await newcomer()
    const scan = (await get('findGroupIdByUuid', { uuid }, user.token)).body
    expect(scan.code).toBe(0)
    const join = (await get('inGroup', { groupId }, user.token)).body
    expect(join.msg).toBe(outcome === 'pending' ? '已申请，等待群主或管理员审核' : '加入成功')
    expect(await server.chat.bridge.groupRole(groupId, String(user.uid))).toBe(outcome === 'joined' ? 'Member' : null)
    // A request by the group's own code has an empty codeName, since only named codes have a name
    // to show.
    expect(requests()).toEqual(outcome === 'pending' ? [[String(user.uid), kind === 'group' ? 'groupCode' : 'inviteCode', kind === 'review' ? '周五活动' : '']] : [])
    // A request uses nothing of the code until it is approved.
    expect(await server.app.context.db.selectFrom('group_joins').selectAll().execute()).toHaveLength(outcome === 'joined' ? 1 : 0)
  })

  it('lists whether a code asks for approval, refuses a request by a revoked one and ends the requests it brought', async () => {
    const { uuid } = (await create({ needsReview: true })).data as CodeView
    expect((await codes())[0]).toMatchObject({ needsReview: true, joined: 0 })
    expect(await joinWith(uuid, await newcomer())).toBe('pending')
    const late = await newcomer()
    // This user scans but does not ask to join yet, so the revocation meets both a filed request
    // and an unused scan.
    await get('findGroupIdByUuid', { uuid }, late.token)
    await post('revokeInviteCode', { groupId, uuid }, owner.token)
    expect(requests()).toEqual([])
    // For a code that needs review, the join checks the state before filing, so the revoked code
    // leaves no new request.
    expect((await get('inGroup', { groupId }, late.token)).body.msg).toBe('该邀请码已被撤销')
  })

  it('counts an approved join for the code, past its limit too, and records it', async () => {
    const { uuid } = (await create({ needsReview: true, maxUses: 1 })).data as CodeView
    const admit = codeAdmission(server.app.context.db, () => server.clock.now)
    // The hook is called as for two approvals. The second takes joined to 2 although maxUses is 1,
    // because admitted adds to the count without the check that claim makes.
    for (const userID of ['501', '502']) await admit(groupId, userID, uuid, server.app.context.db)
    expect((await codes())[0]).toMatchObject({ joined: 2, state: 'usedUp' })
    // The hook gets user IDs as strings and stores them as numbers.
    expect(await server.app.context.db.selectFrom('group_joins').select('user_id').where('code_uuid', '=', uuid).execute()).toEqual([{ user_id: 501 }, { user_id: 502 }])
  })
})
