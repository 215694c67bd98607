/*
 * Lists reports, shows one with the reported content, and resolves it. Resolving goes in a fixed
 * order: check that the report is open, carry out the chosen action, mark the report resolved,
 * write the audit entry, and tell the reporter. A refusal at one step stops those after it, so an
 * action that cannot be done leaves the report open.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createReports, type Report, type ReportResolution } from '@/server/reports/reports'
import type { AuditLog } from './audit'
import { NOTICE_ACCOUNT, REPORT_HANDLED } from './accounts'
import { operatorOf } from './guard'
import { SUSPENSION_DAYS, suspendUser } from './suspend'

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
/** Messages shown before and after the reported one. */
const AROUND = 5
/**
 * Serves twice: its keys are the actions the resolve route accepts, its values the wording in the
 * audit log and the answer. A new resolution added here is accepted at once, so it needs its
 * branch in the carrying out too.
 */
const RESOLUTIONS: Record<ReportResolution, string> = { dismiss: '驳回', recall: '撤回消息', hidePost: '隐藏动态', suspend: '封禁用户' }

interface ResolveBody { action: ReportResolution; reason?: string; days?: number }

/** "举报": the open and resolved reports, one with its content, and its resolution. */
export function consoleReportRoutes(ctx: ServerContext, audit: AuditLog): FastifyPluginAsync {
  const reports = createReports(ctx.db, ctx.now)
  // A null id gives an empty name, while an id without a user gives a placeholder carrying the
  // number, so the two cases stay apart in the list.
  const nameOf = async (id: number | null) => (id === null ? '' : (await ctx.users.byId(id))?.username ?? `已注销用户${id}`)
  const listed = async (report: Report) => ({ ...report, reporterName: await nameOf(report.reporterId), targetUserName: await nameOf(report.targetUserId) })

  /** What was reported, as the operator needs to judge it. */
  async function contentOf(report: Report) {
    // The answer's shape follows the kind of report: a message with its surroundings, a post, or
    // nothing extra for other kinds.
    if (report.kind === 'message') return { message: await ctx.bridge.messageAround(report.target, AROUND) }
    if (report.kind === 'post') {
      const post = await ctx.db.selectFrom('posts').select(['id', 'content', 'media', 'created_at as createdAt', 'hidden_at as hiddenAt']).where('id', '=', Number(report.target)).executeTakeFirst()
      // A post that no longer exists is shown as null instead of failing the whole report. Empty
      // media is read as an empty list, since parsing an empty string would throw.
      return { post: post ? { ...post, id: Number(post.id), media: JSON.parse(post.media || '[]') as string[] } : null }
    }
    return {}
  }

  // Does the action's effect only and leaves the report's own status to the caller. Dismissal
  // matches no branch and so changes nothing. Recall and hiding refuse a report of the wrong kind,
  // because the target id means something different for each kind.
  async function carryOut(report: Report, body: ResolveBody, operatorId: number): Promise<void> {
    if (body.action === 'recall') {
      if (report.kind !== 'message') throw new ApiRefusal(Codes.badRequest, '只有消息可以撤回')
      if (!(await ctx.bridge.recallMessage(report.target))) throw new ApiRefusal(Codes.notFound, '消息不存在')
    } else if (body.action === 'hidePost') {
      if (report.kind !== 'post') throw new ApiRefusal(Codes.badRequest, '只有动态可以隐藏')
      // The null condition keeps the time of the first hiding when the action runs again.
      await ctx.db.updateTable('posts').set({ hidden_at: ctx.now() }).where('id', '=', Number(report.target)).where('hidden_at', 'is', null).execute()
    } else if (body.action === 'suspend') {
      if (report.targetUserId === null) throw new ApiRefusal(Codes.badRequest, '该举报没有可封禁的用户')
      // The schema leaves reason and days optional, as other actions do not use them, so a
      // suspension has to demand both here. A reason of blanks counts as missing.
      if (!body.reason?.trim() || !body.days) throw new ApiRefusal(Codes.badRequest, '请填写封禁原因和时长')
      await suspendUser(ctx, audit, operatorId, report.targetUserId, body.reason.trim(), body.days)
    }
  }

  return async (app) => {
    app.get<{ Querystring: { status: Report['status'] } }>('/reports', {
      schema: { querystring: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['open', 'resolved'] } } } },
    }, async (request) => {
      const rows = await reports.withStatus(request.query.status)
      const list = []
      // Names are looked up report by report, in order, so the list keeps the order the query
      // gave.
      for (const report of rows) list.push(await listed(report))
      return ok({ reports: list, openCount: await reports.openCount() })
    })

    app.get<{ Params: { id: number } }>('/reports/:id', { schema: { params: idParams } }, async (request) => {
      const report = await reports.byId(request.params.id)
      if (!report) throw new ApiRefusal(Codes.notFound, '举报不存在')
      return ok({ ...(await listed(report)), ...(await contentOf(report)) })
    })

    app.post<{ Params: { id: number }; Body: ResolveBody }>('/reports/:id/resolve', {
      schema: {
        params: idParams,
        body: {
          type: 'object', required: ['action'], additionalProperties: false,
          properties: {
            action: { type: 'string', enum: Object.keys(RESOLUTIONS) }, reason: { type: 'string', maxLength: 100 }, days: { type: 'integer', enum: [...SUSPENSION_DAYS] },
          },
        },
      },
    }, async (request) => {
      const operatorId = operatorOf(request)
      const report = await reports.byId(request.params.id)
      if (!report) throw new ApiRefusal(Codes.notFound, '举报不存在')
      // Spares a resolved report a second action in the usual case; the conditional resolve
      // further down settles the case of two requests at once.
      if (report.status !== 'open') throw new ApiRefusal(Codes.conflict, '该举报已处理')
      await carryOut(report, request.body, operatorId)
      // Two operators at once: the action may run twice (each harmless twice), the resolution and the notice once.
      if (!(await reports.resolve(report.id, request.body.action, operatorId))) throw new ApiRefusal(Codes.conflict, '该举报已处理')
      await audit.record(operatorId, 'resolveReport', report.id, RESOLUTIONS[request.body.action])
      // Reached only by the request that won the resolve, so the reporter is told once.
      await ctx.bridge.postServiceText(NOTICE_ACCOUNT, [String(report.reporterId)], REPORT_HANDLED)
      return ok(null, `已处理：${RESOLUTIONS[request.body.action]}`)
    })
  }
}
