/*
 * Serves the console's hall list, group search, registration and removal. Which groups are halls
 * comes from the group repository, while names, member counts and mic turns come from the chat
 * bridge, so the reading routes join the two by group id. Both writing routes change the
 * repository first and write the audit entry only after the change has taken effect.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createGroupRepository } from '@/server/group/repository'
import type { GroupSummary } from '@/server/chat/bridge'
import type { AuditLog } from './audit'
import { operatorOf } from './guard'

const groupIdField = { type: 'string', minLength: 1, maxLength: 64 } as const
/** The list's mic minutes count the last week. */
const MIC_WINDOW_S = 7 * 86_400

/** "语音厅": the registered halls with their figures, a search of groups, register and unregister. */
export function consoleHallRoutes(ctx: ServerContext, audit: AuditLog): FastifyPluginAsync {
  const groups = createGroupRepository(ctx.db, ctx.now)
  // Each distinct owner is looked up once, however many groups he owns. An id that is not all
  // digits, or that has no user, stands as its own name, so each owner in the list has an entry.
  const ownerNames = async (summaries: GroupSummary[]) => {
    const names = new Map<string, string>()
    for (const ownerID of new Set(summaries.map((group) => group.ownerID))) {
      names.set(ownerID, /^\d+$/.test(ownerID) ? (await ctx.users.byId(Number(ownerID)))?.username ?? ownerID : ownerID)
    }
    return names
  }
  return async (app) => {
    app.get('/halls', async () => {
      const halls = await groups.halls()
      // Keyed by group id so that a hall whose group the bridge no longer returns simply has no
      // entry and still gets a row below.
      const summaries = new Map((await ctx.bridge.groupSummaries(halls.map((hall) => hall.groupId))).map((group) => [group.groupID, group]))
      const names = await ownerNames([...summaries.values()])
      // The clock gives milliseconds and the bridge is asked in seconds: at 1,700,000,000,000 the
      // window starts at 1,700,000,000 − 604,800 = 1,699,395,200.
      const since = Math.floor(ctx.now() / 1000) - MIC_WINDOW_S
      const rows = []
      for (const hall of halls) {
        const group = summaries.get(hall.groupId)
        const turns = await ctx.bridge.hallTurns(hall.groupId, since)
        // A hall without a group gets the placeholder name, zero members and a null last activity,
        // yet keeps its mic minutes. Last activity is turned from seconds into milliseconds.
        rows.push({
          groupId: hall.groupId, registeredAt: hall.registeredAt, name: group?.name ?? '（群聊已解散）', ownerId: group?.ownerID ?? '',
          ownerName: group ? names.get(group.ownerID) ?? '' : '', memberCount: group?.memberCount ?? 0,
          micMinutes: turns.reduce((sum, turn) => sum + turn.minutes, 0), lastActivity: group ? group.lastActivity * 1000 : null,
        })
      }
      return ok(rows)
    })

    app.get<{ Querystring: { q: string } }>('/halls/search', {
      schema: { querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request) => {
      const found = await ctx.bridge.findGroups(request.query.q.trim())
      const registered = new Set((await groups.halls()).map((hall) => hall.groupId))
      const names = await ownerNames(found)
      return ok(found.map((group) => ({ ...group, ownerName: names.get(group.ownerID) ?? '', lastActivity: group.lastActivity * 1000, registered: registered.has(group.groupID) })))
    })

    app.post<{ Body: { groupId: string } }>('/halls/register', {
      schema: { body: { type: 'object', required: ['groupId'], properties: { groupId: groupIdField } } },
    }, async (request) => {
      const { groupId } = request.body
      // Existence is checked before registering, so an unknown id is answered as not found and
      // leaves no row.
      if (!(await ctx.bridge.groupProfile(groupId))) throw new ApiRefusal(Codes.notFound, '群聊不存在')
      if (!(await groups.registerHall(groupId))) throw new ApiRefusal(Codes.conflict, '该群已是语音厅')
      await audit.record(operatorOf(request), 'registerHall', groupId)
      return ok(null, '已登记为语音厅')
    })

    app.post<{ Body: { groupId: string } }>('/halls/unregister', {
      schema: { body: { type: 'object', required: ['groupId'], properties: { groupId: groupIdField } } },
    }, async (request) => {
      const { groupId } = request.body
      // No look at the bridge here: a hall whose group was dissolved must still be removable.
      if (!(await groups.unregisterHall(groupId))) throw new ApiRefusal(Codes.notFound, '该群不是语音厅')
      await audit.record(operatorOf(request), 'unregisterHall', groupId)
      return ok(null, '已取消语音厅')
    })
  }
}
