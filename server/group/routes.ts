/*
 * Serves the group endpoints: a caller's role, hall registration, the group's QR picture and
 * joining by code. Joining takes two requests. findGroupIdByUuid turns a scanned code into a group
 * ID and leaves two short-lived records in the shared store, the code and a grant; inGroup then
 * consumes both and either adds the member or files a request through the bridge. Roles and
 * profiles are asked of the bridge on each request, while codes and halls come from the database.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { WindowCounter } from '@/server/http/limits'
import { qrPicture } from '@/server/account/profile-routes'
import { JoinGrants } from './joinGrants'
import { createGroupRepository } from './repository'
import { createInviteCodes } from '@/server/hall/inviteCodes'
import { CodeJoins } from '@/server/hall/codeJoins'
import { inviteCodeRoutes } from '@/server/hall/inviteRoutes'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/group')

/**
 * Fastify checks this before a handler runs, so handlers can count on a groupId of 1 to 64
 * characters, though not on the group existing.
 */
const groupIdQuery = { querystring: { type: 'object', required: ['groupId'], properties: { groupId: { type: 'string', minLength: 1, maxLength: 64 } } } }

/** Backend roles: the owner 2, chat admins 1, everyone else 0. */
export const BackendRole = { none: 0, admin: 1, owner: 2 } as const
export const JOIN_PENDING = '已申请，等待群主或管理员审核'

/** Answers of `findGroupInMember`. */
export const Membership = { member: 0, mayJoin: 1, noGroup: 2 } as const

/**
 * The date is the one in Shanghai, eight hours ahead of UTC: a code expiring at 17:00 UTC on 1 May
 * shows 2 May.
 */
const expiryFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'long', day: 'numeric' })

type GroupQuery = { Querystring: { groupId: string } }

/** The group service: roles, voice-hall registration, QR codes and joining by code. */
export function groupRoutes(ctx: ServerContext): FastifyPluginAsync {
  const groups = createGroupRepository(ctx.db, ctx.now)
  // Joining needs a scanned, valid code: the group ID alone is no invitation.
  const joinGrants = new JoinGrants(ctx.cluster.store)
  // Without this, someone removed with an unused grant could come straight back. Number() matters:
  // grant keys are JSON, where 5 and "5" make different keys.
  ctx.bridge.onMembersRemoved((groupId, userIDs) => {
    const ended = Promise.all(userIDs.map((userID) => joinGrants.end(Number(userID), groupId)))
    // Nothing awaits this promise, so a store failure has to be caught here or it becomes an
    // unhandled rejection.
    ended.catch((error: unknown) => log.error('join grants of removed members were not ended', error))
  })
  const lookups = new WindowCounter(ctx.cluster.store, 'group-lookups', 60, 60_000)
  const invites = createInviteCodes(ctx.db, ctx.now)
  const codeJoins = new CodeJoins(invites, ctx.cluster.store, ctx.now)

  /** The owner's and admins' invite code lists follow the joins. */
  async function tellJoined(groupID: string, uuid: string, joined: number): Promise<void> {
    // By now the member is in and the use is counted. An error thrown from here would pass through
    // codeJoins.join and turn a finished join into a failed reply.
    try {
      ctx.bridge.signal(await ctx.bridge.managerIDs(groupID), { type: 'inviteCodeJoined', groupID, uuid, joined })
    } catch (error) {
      log.warn('joined count not told', error)
    }
  }

  const roleOf = (request: FastifyRequest, groupId: string) => ctx.bridge.groupRole(groupId, String(userIdOf(request)))

  async function requireMember(request: FastifyRequest, groupId: string): Promise<void> {
    if (!(await roleOf(request, groupId))) throw new ApiRefusal(Codes.forbidden, '你不是该群成员')
  }

  return async (app) => {
    await app.register(inviteCodeRoutes(ctx, invites))

    app.get<GroupQuery>('/findGroupRole', { schema: groupIdQuery }, async (request) => {
      const role = await roleOf(request, request.query.groupId)
      return ok(role === 'Owner' ? BackendRole.owner : role === 'Admin' ? BackendRole.admin : BackendRole.none)
    })

    app.get<GroupQuery>('/findGroupInfo', { schema: groupIdQuery }, async (request) => {
      // Someone outside the group gets null, the same answer as for a group that is no hall.
      const hall = (await roleOf(request, request.query.groupId)) ? await groups.hall(request.query.groupId) : null
      return ok(hall ? { groupId: hall.groupId, registeredAt: hall.registeredAt } : null)
    })

    app.get<GroupQuery>('/findGroupCode', { schema: groupIdQuery }, async (request) => {
      await requireMember(request, request.query.groupId)
      if (!(await ctx.bridge.groupProfile(request.query.groupId))) throw new ApiRefusal(Codes.notFound, '群聊不存在或已解散')
      const code = await groups.currentCode(request.query.groupId)
      // The picture holds the UUID behind `qun:`, but findGroupIdByUuid looks up the bare UUID, so
      // the reader must strip the prefix.
      return ok({ imageUrl: await qrPicture(`qun:${code.uuid}`), expireDate: expiryFormat.format(new Date(code.expiresAt)) })
    })

    app.get<{ Querystring: { uuid: string } }>('/findGroupIdByUuid', {
      schema: { querystring: { type: 'object', required: ['uuid'], properties: { uuid: { type: 'string', maxLength: 64 } } } },
    }, async (request) => {
      const userId = userIdOf(request)
      if (!(await lookups.hit(String(userId)))) throw new ApiRefusal(Codes.tooMany, '操作过于频繁，请稍后再试')
      const uuid = request.query.uuid.trim()
      // A named code that is expired, used up or revoked throws its own message here; the 404
      // below is left for codes unknown to both lookups, an expired group code among them.
      const groupId = (await groups.groupOfCode(uuid)) ?? (await codeJoins.groupOfNamedCode(uuid))
      if (!groupId) throw new ApiRefusal(Codes.notFound, '二维码已失效')
      // The code is stored before the grant. If the second write fails there is no grant and no
      // join; the other way round, a grant without its code would join as if no named code were
      // used, skipping its limit.
      await codeJoins.scannedCode(userId, groupId, uuid)
      await joinGrants.give(userId, groupId)
      return ok({ groupId })
    })

    app.get<GroupQuery>('/revokeGroupCode', { schema: groupIdQuery }, async (request) => {
      const role = await roleOf(request, request.query.groupId)
      if (role !== 'Owner' && role !== 'Admin') throw new ApiRefusal(Codes.forbidden, '仅群主和管理员可重置群二维码')
      // Codes go before grants: a scan between the two steps in reverse order would get a grant
      // under the new mark and outlive the reset. Grants from named codes end too, but those codes
      // can be scanned again.
      const revoked = await groups.revokeCodes(request.query.groupId)
      await joinGrants.endAllOf(request.query.groupId)
      await ctx.bridge.voidJoinRequests(request.query.groupId, revoked)
      return ok(null, '群二维码已重置')
    })

    // Only for those who may see the group: its members and whoever scanned its code.
    app.get<GroupQuery>('/findGroupInfos', { schema: groupIdQuery }, async (request) => {
      const { groupId } = request.query
      const profile = await ctx.bridge.groupProfile(groupId)
      if (!profile) throw new ApiRefusal(Codes.notFound, '群聊不存在或已解散')
      // holds leaves the grant in place, so looking at the group does not spend the scan that
      // inGroup needs.
      if (!(await roleOf(request, groupId)) && !(await joinGrants.holds(userIdOf(request), groupId))) throw new ApiRefusal(Codes.forbidden, '请扫描有效的群二维码')
      return ok({ groupId: profile.groupID, groupName: profile.name, groupAvatar: profile.avatar, memberCount: profile.memberCount })
    })

    app.get<GroupQuery>('/findGroupInMember', { schema: groupIdQuery }, async (request) => {
      // mayJoin means only that the group exists and the caller is outside it; inGroup still
      // demands a grant.
      if (!(await ctx.bridge.groupProfile(request.query.groupId))) return ok(Membership.noGroup)
      return ok((await roleOf(request, request.query.groupId)) ? Membership.member : Membership.mayJoin)
    })

    // `data.status` 'pending': the join waits for the owner or an admin (the group or the code asks for approval).
    app.get<GroupQuery>('/inGroup', { schema: groupIdQuery }, async (request) => {
      const userId = userIdOf(request)
      const { groupId } = request.query
      const profile = await ctx.bridge.groupProfile(groupId)
      if (!profile) throw new ApiRefusal(Codes.notFound, '群聊不存在或已解散')
      // Checked before the grant is used, so a member who repeats the call gets a success and
      // spends nothing.
      if (await roleOf(request, groupId)) return ok(null, '你已在群中')
      // The grant is gone from here on, even if the join below fails: the user then has to scan
      // again.
      if (!(await joinGrants.use(userId, groupId))) throw new ApiRefusal(Codes.forbidden, '请扫描有效的群二维码加入')
      const outcome = await codeJoins.join(userId, groupId, {
        groupApproval: profile.approval,
        add: () => ctx.bridge.addGroupMember(groupId, String(userId)),
        request: (code) => ctx.bridge.fileJoinRequest(groupId, String(userId), code),
        counted: (uuid, joined) => tellJoined(groupId, uuid, joined),
      })
      return outcome === 'pending' ? ok({ status: 'pending' }, JOIN_PENDING) : ok(null, '加入成功')
    })
  }
}
