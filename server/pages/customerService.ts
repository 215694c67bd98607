/*
 * Serves the customer-service page and takes the messages left on it. The page is a template
 * filled with the hotline, the opening hours and the common answers on each request. A posted
 * message passes the body schema, then the checks for blank fields, then an hourly limit per
 * address, and is stored with its author when a session is found. A second endpoint, which
 * requires a session, gives users their own messages with the replies.
 */
import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { WindowCounter } from '@/server/http/limits'
import { requireSession, tokenOf, userIdOf } from '@/server/http/auth'
import { createServiceMessages } from './serviceMessages'
import { escapeHtml, pageHeaders } from './html'

export const SERVICE_PATH = '/service/'
export const OPENING_HOURS = '每天 09:00 - 22:00（节假日照常）'
/**
 * Both limits go into the page and into the body schema, so the form and the server agree on them.
 */
export const MAX_CONTACT_LENGTH = 50
export const MAX_MESSAGE_LENGTH = 500
/** Messages one address may leave per hour: enough for a user, too few for a flood. */
const MESSAGES_PER_HOUR = 5

export const COMMON_ANSWERS: { question: string; answer: string }[] = [
  { question: '收不到验证码怎么办？', answer: '请确认手机号无误且未拦截短信；60 秒后可重新获取。仍收不到时请留言或拨打客服热线。' },
  { question: '如何加入语音厅的群聊？', answer: '向群主或管理员索取群二维码，在 App 首页右上角选择“扫一扫”即可申请加入。群二维码 7 天内有效。' },
  { question: '群主可以退出群聊吗？', answer: '普通群的群主可先“转让群聊”再退出，或直接“解散群聊”；好友工作群的群主退出后，群聊自动转让给最早入群的成员。' },
  { question: '如何注销账号？', answer: '在“我的 - 账号与安全 - 注销账号”中发起。注销有 15 天冷静期，期间重新登录即可撤销；期满后账号及其数据将被删除。' },
  { question: '忘记密码怎么办？', answer: '在登录页选择“使用密码登录”，点击“忘记密码”，用发到注册手机号的验证码设置新密码。' },
]

/**
 * Read once when the module loads: a missing file stops the import, and an edited one shows only
 * after a restart.
 */
const TEMPLATE = readFileSync(new URL('./assets/service.html', import.meta.url), 'utf8')
const PAGE_HEADERS = pageHeaders("default-src 'self'; style-src 'self'; script-src 'self'; form-action 'self'; frame-ancestors 'self'")

/** The page with the hotline and the answers filled in; everything inserted is escaped. */
export function servicePage(hotline: string): string {
  const answers = COMMON_ANSWERS.map(({ question, answer }) => `<details><summary>${escapeHtml(question)}</summary><p>${escapeHtml(answer)}</p></details>`).join('\n')
  // Keeps digits and plus signs for dialling, so "400-123 4567" becomes "4001234567", while the
  // page also shows the number as configured.
  const dial = hotline.replace(/[^\d+]/g, '')
  // A plain string pattern replaces its first occurrence only, so these placeholders are filled
  // once; the two length limits use global patterns and may appear several times.
  return TEMPLATE
    .replace('{{hotline}}', escapeHtml(hotline))
    .replace('{{dial}}', escapeHtml(dial))
    .replace('{{hours}}', escapeHtml(OPENING_HOURS))
    .replace('{{answers}}', answers)
    .replace(/\{\{maxContact\}\}/g, String(MAX_CONTACT_LENGTH))
    .replace(/\{\{maxMessage\}\}/g, String(MAX_MESSAGE_LENGTH))
}

interface MessageBody { contact: string; content: string }

/** The customer-service page, opened outside the app without a session, and its message box. */
export function customerServiceRoutes(ctx: ServerContext): FastifyPluginAsync {
  const inbox = createServiceMessages(ctx.db, ctx.now)
  // Made once for the plugin, not per request, and counted in the cluster's store. The window of
  // 3600_000 ms is one hour.
  const perAddress = new WindowCounter(ctx.cluster.store, 'service-messages', MESSAGES_PER_HOUR, 3600_000)
  return async (app) => {
    app.get(SERVICE_PATH, async (_request, reply) => reply.headers(PAGE_HEADERS).send(servicePage(ctx.settings.serviceHotline)))
    app.get('/service', async (_request, reply) => reply.redirect(SERVICE_PATH))
    // The schema measures the text before trimming: 51 characters of contact are refused even if
    // some are spaces, while a field of spaces alone passes and is caught by the checks below.
    app.post<{ Body: MessageBody }>('/service/api/messages', {
      schema: {
        body: {
          type: 'object', required: ['contact', 'content'], additionalProperties: false,
          properties: { contact: { type: 'string', maxLength: MAX_CONTACT_LENGTH }, content: { type: 'string', maxLength: MAX_MESSAGE_LENGTH } },
        },
      },
    }, async (request) => {
      // Left from the app, the message names its author, so the answer can reach him there.
      const session = await ctx.sessions.resolve(tokenOf(request))
      const contact = request.body.contact.trim()
      const content = request.body.content.trim()
      if (!contact) throw new ApiRefusal(Codes.badRequest, '请填写联系方式')
      if (!content) throw new ApiRefusal(Codes.badRequest, '请填写留言内容')
      // Comes after the blank checks, so an incomplete form does not use up one of the five
      // messages of the hour.
      if (!(await perAddress.hit(request.ip))) throw new ApiRefusal(Codes.tooMany, '留言过于频繁，请稍后再试')
      // A message left without a session is stored with null as its author.
      return ok({ id: await inbox.add(contact, content, session?.userId ?? null) }, '留言已收到，客服会尽快联系你')
    })
    // The session is required before the handler runs, so userIdOf has a user to read.
    app.get('/service/api/messages/mine', { onRequest: requireSession(ctx.sessions) }, async (request) => {
      const mine = await inbox.ofUser(userIdOf(request))
      // Copies chosen fields instead of sending the stored record, so a field added to the record
      // later does not reach the user by itself.
      return ok(mine.map((message) => ({
        id: message.id, content: message.content, createdAt: message.createdAt, status: message.status,
        replies: message.replies.map((answer) => ({ content: answer.content, createdAt: answer.createdAt })),
      })))
    })
  }
}
