/*
 * Runs the group endpoints and the voice-hall pages against a freshly built server for each test.
 * The path through most tests is the same: the owner asks for a group code, someone resolves its
 * uuid, which gives that person a grant, and the grant is what later requests are allowed or
 * refused by. Time moves only where a test adds to `server.clock.now`, so expiry is tested without
 * waiting. Assertions mostly read `code` in the reply body, where 0 means success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'

const G = '/basic/api/basic/v1'
let server: TestServer
let owner: { uid: number; token: string }
let admin: { uid: number; token: string }
let outsider: { uid: number; token: string }
let groupId: string
// The three accounts stand for three levels of access: the owner, a member raised to Admin, and an
// account outside the group. Tests change roles, grants and the clock, so they are built anew each
// time.
beforeEach(async () => {
  server = await build()
  owner = await server.signUp('13000000001')
  admin = await server.signUp('13000000002')
  outsider = await server.signUp('13000000003')
  groupId = await server.chat.bridge.createGroup({ name: '测试厅', ownerID: String(owner.uid), memberIDs: [String(admin.uid)] })
  server.chat.setRole(groupId, String(admin.uid), 'Admin')
})
afterEach(async () => { await server.close() })

const get = (path: string, data: Record<string, unknown>, token: string) => call(server.app, 'GET', `${G}/${path}`, data, token)
/**
 * Reads the uuid from the database, because the reply shown to the owner carries it only inside an
 * image. The latest expiry wins, and with no code stored it throws, so findGroupCode has to be
 * called first.
 */
const liveUuid = async () => (await server.app.context.db.selectFrom('group_codes').select('uuid').orderBy('expires_at', 'desc').executeTakeFirstOrThrow()).uuid

describe('group service', () => {
  it.each(['findGroupRole', 'findGroupInfo', 'findGroupCode', 'findGroupIdByUuid', 'findGroupInfos', 'findGroupInMember', 'inGroup'])('requires the session token for %s', async (path) => {
    // Covers both a missing token and one that was never issued; each must give 401 before the
    // group or uuid matters.
    for (const token of ['', 'not-a-token']) expect((await get(path, { groupId, uuid: 'x' }, token)).body).toMatchObject({ code: 401, data: null })
  })

  it.each([['owner', 2], ['admin', 1], ['outsider', 0]] as const)('gives the %s backend role %i', async (who, role) => {
    const token = { owner, admin, outsider }[who].token
    expect((await get('findGroupRole', { groupId }, token)).body.data).toBe(role)
  })

  it('answers findGroupInfo with data only for a registered voice hall', async () => {
    // The group already exists in chat at this point, yet the data is null: existing is not
    // enough, the row in `voice_halls` decides.
    expect((await get('findGroupInfo', { groupId }, owner.token)).body.data).toBeNull()
    await server.app.context.db.insertInto('voice_halls').values({ group_id: groupId, registered_at: 1 }).execute()
    expect((await get('findGroupInfo', { groupId }, owner.token)).body.data).toMatchObject({ groupId })
  })

  it('joins by a scanned code: uuid, membership 1, card, inGroup, then membership 0', async () => {
    const code = (await get('findGroupCode', { groupId }, owner.token)).body.data as { imageUrl: string; expireDate: string }
    expect(code.imageUrl).toMatch(/^data:image\/png;base64,/)
    // The literal date follows from the test server's clock and the code's lifetime, so changing
    // either one changes it.
    expect(code.expireDate).toBe('2026年12月30日')
    const uuid = await liveUuid()
    // This request does more than look up the group: it records the outsider's grant. Without it
    // the findGroupInfos and inGroup calls below would be refused with 403.
    expect((await get('findGroupIdByUuid', { uuid }, outsider.token)).body.data).toEqual({ groupId })
    // The numbers run against intuition: 1 is not yet a member, 0 is a member, and 2, tested
    // further down, is a group that is gone.
    expect((await get('findGroupInMember', { groupId }, outsider.token)).body).toMatchObject({ code: 0, data: 1 })
    expect((await get('findGroupInfos', { groupId }, outsider.token)).body.data).toMatchObject({ groupId, groupName: '测试厅', groupAvatar: '' })
    expect((await get('inGroup', { groupId }, outsider.token)).body.code).toBe(0)
    expect((await get('findGroupInMember', { groupId }, outsider.token)).body).toMatchObject({ code: 0, data: 0 })
  })

  it('keeps a code for 7 days and renews it after', async () => {
    const uuidOf = async () => {
      await get('findGroupCode', { groupId }, owner.token)
      return liveUuid()
    }
    const first = await uuidOf()
    server.clock.now += 6 * 86_400_000
    // Asking again on day 6 returns the same uuid and does not extend it: one day later, 6 + 1 = 7
    // days after the first request, it no longer resolves. The limit itself already counts as
    // expired.
    expect(await uuidOf()).toBe(first)
    server.clock.now += 86_400_000
    expect((await get('findGroupIdByUuid', { uuid: first }, outsider.token)).body.code).toBe(404)
    const fresh = await server.app.context.sessions.issue(owner.uid, '0')
    await get('findGroupCode', { groupId }, fresh)
    // Looks at the whole table instead of the newest row, so the expired code must be gone and not
    // merely outranked by its successor.
    expect((await server.app.context.db.selectFrom('group_codes').select('uuid').execute()).map((row) => row.uuid)).not.toContain(first)
  })

  it.each([
    ['inGroup without a scanned code', 'inGroup', 403],
    ['the code of a group the user is not in', 'findGroupCode', 403],
  ])('refuses %s', async (_case, path, code) => {
    expect((await get(path, { groupId }, outsider.token)).body.code).toBe(code)
  })

  describe('join grants', () => {
    // Has the owner request a code first, so there is a live one to resolve, then returns the
    // reply body for the caller to check. A success leaves `token`'s user with a grant.
    async function scan(token: string) {
      await get('findGroupCode', { groupId }, owner.token)
      return (await get('findGroupIdByUuid', { uuid: await liveUuid() }, token)).body
    }

    it('ends the grants of a removed member: a code scanned before does not bring him back', async () => {
      expect((await scan(admin.token)).code).toBe(0)
      server.chat.removeMember(groupId, String(admin.uid))
      // The scan was made seconds of test time ago, so age cannot explain the 403: the removal
      // itself ended the grant. The null role below confirms that the refused request did not add
      // him back.
      expect((await get('inGroup', { groupId }, admin.token)).body.code).toBe(403)
      expect(await server.chat.bridge.groupRole(groupId, String(admin.uid))).toBeNull()
    })

    it('lets a manager revoke the code: it stops resolving and the grants it gave end', async () => {
      expect((await scan(outsider.token)).code).toBe(0)
      const revoked = liveUuid()
      expect((await get('revokeGroupCode', { groupId }, owner.token)).body.code).toBe(0)
      expect((await get('findGroupIdByUuid', { uuid: revoked }, outsider.token)).body.code).toBe(404)
      expect((await get('inGroup', { groupId }, outsider.token)).body.code).toBe(403)
      await get('findGroupCode', { groupId }, owner.token)
      expect(await liveUuid()).not.toBe(revoked)
    })

    it.each([['a member', 'member'], ['an outsider', 'outsider']] as const)('refuses a code revocation by %s', async (_case, who) => {
      const member = await server.signUp('13000000004')
      await server.chat.bridge.addGroupMember(groupId, String(member.uid))
      // Belonging to the group is not enough to revoke its code: the plain member is refused with
      // the same 403 as the outsider.
      const token = who === 'member' ? member.token : outsider.token
      expect((await get('revokeGroupCode', { groupId }, token)).body.code).toBe(403)
    })

    it('lets a grant expire after 30 minutes', async () => {
      await scan(outsider.token)
      // Exactly 30 minutes, not a moment more: a grant is already void when its age reaches the
      // limit.
      server.clock.now += 30 * 60_000
      expect((await get('inGroup', { groupId }, outsider.token)).body.code).toBe(403)
    })

    // One outsider is asked before and after scanning, so the grant is the only difference between
    // 403 and 0. The admin never scans and passes by membership.
    it('tells the group record only to members and to those who scanned its code', async () => {
      expect((await get('findGroupInfos', { groupId }, outsider.token)).body.code).toBe(403)
      expect((await get('findGroupInfos', { groupId }, admin.token)).body.code).toBe(0)
      await scan(outsider.token)
      expect((await get('findGroupInfos', { groupId }, outsider.token)).body.code).toBe(0)
    })
  })

  it('treats a group that does not exist as dissolved', async () => {
    // The membership question succeeds with code 0 and reports the missing group as data 2, while
    // the record and uuid lookups answer 404. A client has to read `data` here, not just `code`.
    expect((await get('findGroupInMember', { groupId: 'gone' }, outsider.token)).body).toMatchObject({ code: 0, data: 2 })
    expect((await get('findGroupInfos', { groupId: 'gone' }, outsider.token)).body.code).toBe(404)
    expect((await get('findGroupIdByUuid', { uuid: 'made-up' }, outsider.token)).body).toMatchObject({ code: 404, data: null })
  })
})

describe('voice-hall pages', () => {
  // `mine` is left out of the query altogether when false, so the default request is tested as a
  // client without the parameter would send it.
  const hall = (token: string, mine = false) => call(server.app, 'GET', '/maixu/api/hall', { groupId, ...(mine ? { mine: '1' } : {}) }, token)

  it('serves the pages without a referrer and without the token in them', async () => {
    for (const url of ['/maixu/', '/service/']) {
      // The token is put in the address on purpose: the page must not echo it, and the no-referrer
      // policy keeps the browser from passing that address on to other sites.
      const page = await server.app.inject({ url: `${url}?vatk=secret-token` })
      expect(page.headers['referrer-policy']).toBe('no-referrer')
      expect(page.body).not.toContain('secret-token')
    }
  })

  it('shows mic-order data to managers, own data to members, sample rows when none exist', async () => {
    const reply = await hall(admin.token)
    expect(reply.body).toMatchObject({ code: 0, data: { groupName: '测试厅', role: 1, demo: true } })
    // With no rows stored, the reply fills seven sample days and says so with `demo: true`. A
    // single real row ends that: the next request returns that one day alone, not one real day
    // among six samples.
    expect((reply.body.data as { days: unknown[] }).days).toHaveLength(7)
    await server.app.context.db.insertInto('mic_order_days').values({ group_id: groupId, day: '2026-12-22', user_id: admin.uid, mic_minutes: 42, turns: 3 }).execute()
    expect((await hall(admin.token, true)).body.data).toMatchObject({ demo: false, days: [{ day: '2026-12-22', micMinutes: 42, turns: 3 }] })
    // An outsider with a valid session gets 403, a request without a token 401, so a client can
    // tell a lack of rights from a lack of sign-in.
    expect((await hall(outsider.token)).body.code).toBe(403)
    expect((await hall('')).body.code).toBe(401)
  })
})
