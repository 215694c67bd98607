/*
 * Lets operators read the users' service messages by status, answer one and close it. An answer is
 * stored in the inbox first, then posted to the user's chat if the message has an account behind
 * it, then audited. Reply and close both read the thread again at the end, so the console receives
 * the state after the change.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createServiceMessages, SERVICE_STATUSES, type ServiceStatus } from '@/server/pages/serviceMessages'
import type { AuditLog } from './audit'
import { SERVICE_ACCOUNT } from './accounts'
import { operatorOf } from './guard'

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
/**
 * Applied by the schema before trimming, so surrounding blanks count towards it.
 */
const MAX_REPLY_LENGTH = 1000

/** The words the user sees in the app: which message is answered, then the answer. */
export function answerText(question: string, answer: string): string {
  // A question of 30 characters is quoted whole; one of 31 is cut to its first 30 and gets an
  // ellipsis. Length here counts UTF-16 units, so an emoji can take two.
  const quoted = question.length > 30 ? `${question.slice(0, 30)}…` : question
  return `关于你的留言「${quoted}」：\n${answer}`
}

/** "客服消息": the inbox by status, one thread, the answer and the close. */
export function consoleServiceRoutes(ctx: ServerContext, audit: AuditLog): FastifyPluginAsync {
  const inbox = createServiceMessages(ctx.db, ctx.now)
  // Turns a missing thread into a not-found refusal, which lets the routes use the result without
  // a null check. The throw sits in a function called on the spot because throw cannot be an
  // operand of the ?? operator.
  const found = async (id: number) => (await inbox.thread(id)) ?? (() => { throw new ApiRefusal(Codes.notFound, '留言不存在') })()
  return async (app) => {
    app.get<{ Querystring: { status: ServiceStatus } }>('/service', {
      schema: { querystring: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: [...SERVICE_STATUSES] } } } },
    }, async (request) => ok({ messages: await inbox.withStatus(request.query.status), counts: await inbox.counts() }))

    app.get<{ Params: { id: number } }>('/service/:id', { schema: { params: idParams } }, async (request) => ok(await found(request.params.id)))

    app.post<{ Params: { id: number }; Body: { content: string } }>('/service/:id/reply', {
      schema: { params: idParams, body: { type: 'object', required: ['content'], properties: { content: { type: 'string', minLength: 1, maxLength: MAX_REPLY_LENGTH } } } },
    }, async (request) => {
      const content = request.body.content.trim()
      if (!content) throw new ApiRefusal(Codes.badRequest, '请填写回复内容')
      const message = await found(request.params.id)
      // Closing ends the thread for answers; the check comes before anything is stored or sent.
      if (message.status === 'closed') throw new ApiRefusal(Codes.conflict, '该留言已关闭')
      await inbox.reply(message.id, operatorOf(request), content)
      // An anonymous message has no user id and so no chat to post to; its answer stays in the
      // inbox, and the response below says so.
      if (message.userId !== null) await ctx.bridge.postServiceText(SERVICE_ACCOUNT, [String(message.userId)], answerText(message.content, content))
      await audit.record(operatorOf(request), 'replyService', message.id, content)
      return ok(await found(message.id), message.userId === null ? '已回复（匿名留言，回复只记录在此）' : '已回复，用户会在 App 中收到')
    })

    app.post<{ Params: { id: number } }>('/service/:id/close', { schema: { params: idParams } }, async (request) => {
      const message = await found(request.params.id)
      // The audit entry is written only when the close reports a change, while the response is the
      // same either way, so repeating the request does no harm.
      if (await inbox.close(message.id)) await audit.record(operatorOf(request), 'closeService', message.id)
      return ok(await found(message.id), '已关闭')
    })
  }
}
