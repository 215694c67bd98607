/*
 * Three routes let the owner or an admin of a group list, create and revoke its invite codes. Each
 * handler passes requireHost first, then works through the InviteCodes store and answers in the ok
 * envelope, while refusals are thrown as ApiRefusal. Listing and creating share viewOf, so a new
 * code comes back in the same shape as a listed one. Revoking also reaches through the bridge to
 * the join requests that came by the code.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { qrPicture } from '@/server/account/profile-routes'
import { INVITE_CODES_PER_GROUP, INVITE_EXPIRY_DAYS, INVITE_NAME_MAX, INVITE_USES_MAX, stateOf, type InviteCode, type InviteCodes, type InviteExpiryDays } from './inviteCodes'

const groupIdField = { type: 'string', minLength: 1, maxLength: 64 }

/** A code as the owner's list shows it, with its picture for scanning. */
async function viewOf(code: InviteCode, now: number) {
  return {
    uuid: code.uuid, name: code.name, createdAt: code.createdAt, expiresAt: code.expiresAt, maxUses: code.maxUses, joined: code.joined,
    state: stateOf(code, now), needsReview: code.needsReview, imageUrl: await qrPicture(`qun:${code.uuid}`),
  }
}

/** Named invite codes of a group: created, listed and revoked by its owner and admins. */
export function inviteCodeRoutes(ctx: ServerContext, invites: InviteCodes): FastifyPluginAsync {
  // The group is looked up before the role, so a dissolved group answers notFound and not
  // forbidden. It returns the user's ID because creating records it as createdBy. The routes must
  // sit behind the session hook: userIdOf throws a plain Error when there is no session.
  async function requireHost(request: FastifyRequest, groupId: string): Promise<number> {
    const userId = userIdOf(request)
    if (!(await ctx.bridge.groupProfile(groupId))) throw new ApiRefusal(Codes.notFound, '群聊不存在或已解散')
    const role = await ctx.bridge.groupRole(groupId, String(userId))
    if (role !== 'Owner' && role !== 'Admin') throw new ApiRefusal(Codes.forbidden, '仅群主和管理员可管理邀请码')
    return userId
  }

  return async (app) => {
    app.get<{ Querystring: { groupId: string } }>('/findInviteCodes', {
      schema: { querystring: { type: 'object', required: ['groupId'], properties: { groupId: groupIdField } } },
    }, async (request) => {
      await requireHost(request, request.query.groupId)
      // Read once before the mapping, so that every code in one reply is judged against the same
      // instant.
      const now = ctx.now()
      return ok(await Promise.all((await invites.list(request.query.groupId)).map((code) => viewOf(code, now))))
    })

    app.post<{ Body: { groupId: string; name: string; days: InviteExpiryDays; maxUses?: number | null; needsReview?: boolean } }>('/createInviteCode', {
      schema: {
        body: {
          type: 'object', required: ['groupId', 'name', 'days'], additionalProperties: false,
          properties: {
            groupId: groupIdField, name: { type: 'string', maxLength: 100 }, days: { type: 'integer', enum: [...INVITE_EXPIRY_DAYS] },
            // One type list, not anyOf: coercion would read 0 as null (no limit).
            maxUses: { type: ['integer', 'null'], minimum: 1, maximum: INVITE_USES_MAX },
            needsReview: { type: 'boolean' },
          },
        },
      },
    }, async (request) => {
      const { groupId, days } = request.body
      const userId = await requireHost(request, groupId)
      // Trimmed before both checks: a name of spaces passes the schema and is refused here, and
      // the 100 characters allowed there leave room for padding that INVITE_NAME_MAX does not
      // count.
      const name = request.body.name.trim()
      if (!name) throw new ApiRefusal(Codes.badRequest, '请输入邀请码名称')
      if (name.length > INVITE_NAME_MAX) throw new ApiRefusal(Codes.badRequest, `名称最多${INVITE_NAME_MAX}个字`)
      // The new code is not in this count yet, so a count equal to the cap already refuses.
      if ((await invites.liveCount(groupId)) >= INVITE_CODES_PER_GROUP) throw new ApiRefusal(Codes.conflict, `有效邀请码最多${INVITE_CODES_PER_GROUP}个，请先撤销不用的`)
      // An omitted maxUses and an explicit null both end as null, no limit.
      const code = await invites.create({ groupId, name, createdBy: userId, days, maxUses: request.body.maxUses ?? null, needsReview: request.body.needsReview ?? false })
      return ok(await viewOf(code, ctx.now()), '邀请码已创建')
    })

    app.post<{ Body: { groupId: string; uuid: string } }>('/revokeInviteCode', {
      schema: { body: { type: 'object', required: ['groupId', 'uuid'], additionalProperties: false, properties: { groupId: groupIdField, uuid: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request) => {
      await requireHost(request, request.body.groupId)
      // A revocation that finds nothing stops here, so join requests are voided only after a code
      // was really revoked.
      if (!(await invites.revoke(request.body.groupId, request.body.uuid))) throw new ApiRefusal(Codes.notFound, '邀请码不存在或已撤销')
      // Who came by it and still waits gets no answer from it any more.
      await ctx.bridge.voidJoinRequests(request.body.groupId, [request.body.uuid])
      return ok(null, '邀请码已撤销')
    })
  }
}
