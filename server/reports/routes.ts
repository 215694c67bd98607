import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { WindowCounter } from '@/server/http/limits'
import { REPORT_KINDS, REPORT_REASONS, createReports, type ReportKind } from './reports'

interface ReportBody { kind: ReportKind; target: string; reason: string; text?: string }
/** Reports one user may make per hour: plenty for what he meets, too few to flood the operators. */
const REPORTS_PER_HOUR = 30

/** "举报" in the app: a message the reporter can see, a user or a post. */
export function reportRoutes(ctx: ServerContext): FastifyPluginAsync {
  const reports = createReports(ctx.db, ctx.now)
  const perUser = new WindowCounter(ctx.cluster.store, 'reports', REPORTS_PER_HOUR, 3600_000)

  /** Whom the report is about; a refusal when the reporter could not have seen the thing. */
  async function accusedOf(reporterId: number, kind: ReportKind, target: string): Promise<number | null> {
    const gone = () => new ApiRefusal(Codes.notFound, '举报的内容不存在')
    if (kind === 'user') {
      if (!/^\d{1,12}$/.test(target) || !(await ctx.users.byId(Number(target)))) throw gone()
      return Number(target)
    }
    if (kind === 'post') {
      const owner = /^\d{1,12}$/.test(target) ? await ctx.db.selectFrom('posts').select('user_id').where('id', '=', Number(target)).where('hidden_at', 'is', null).executeTakeFirst() : undefined
      if (!owner) throw gone()
      return owner.user_id
    }
    const found = await ctx.bridge.messageAround(target, 0)
    if (!found) throw gone()
    const { message } = found
    const me = String(reporterId)
    const sees = message.conversationType === 'C2C' ? message.from === me || message.to === me : (await ctx.bridge.groupRole(message.to, me)) !== null
    if (!sees) throw gone()
    return /^\d+$/.test(message.from) ? Number(message.from) : null
  }

  return async (app) => {
    app.post<{ Body: ReportBody }>('/report', {
      schema: {
        body: {
          type: 'object', required: ['kind', 'target', 'reason'], additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: [...REPORT_KINDS] }, target: { type: 'string', minLength: 1, maxLength: 64 },
            reason: { type: 'string', enum: [...REPORT_REASONS] }, text: { type: 'string', maxLength: 200 },
          },
        },
      },
    }, async (request) => {
      const reporterId = userIdOf(request)
      const { kind, target, reason } = request.body
      const targetUserId = await accusedOf(reporterId, kind, target)
      if (kind === 'user' && targetUserId === reporterId) throw new ApiRefusal(Codes.badRequest, '不能举报自己')
      if (!(await perUser.hit(String(reporterId)))) throw new ApiRefusal(Codes.tooMany, '举报过于频繁，请稍后再试')
      const id = await reports.add({ reporterId, kind, target, targetUserId, reason, text: (request.body.text ?? '').trim() })
      return ok({ id }, '举报已提交，我们会尽快处理')
    })
  }
}
