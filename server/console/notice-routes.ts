/*
 * Sends a service text to all users or to one hall's members, and reads and replaces the sensitive
 * words. A notice goes through three steps in order: the recipients are collected as string ids,
 * the bridge posts the text from the notice account, then the audit log records it. Word edits are
 * left to the shared words object, which stores them and tells the other instances.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createGroupRepository } from '@/server/group/repository'
import type { AuditLog } from './audit'
import { NOTICE_ACCOUNT } from './accounts'
import { operatorOf } from './guard'
import { MAX_WORDS, type SensitiveWords } from './sensitiveWords'

interface NoticeBody { audience: 'all' | 'hall'; groupId?: string; text: string }
const USERS_PER_READ = 1000

/** "系统通知" to every user or to one hall's members, and "敏感词". */
export function consoleNoticeRoutes(ctx: ServerContext, audit: AuditLog, words: SensitiveWords): FastifyPluginAsync {
  const groups = createGroupRepository(ctx.db, ctx.now)

  // Reads the ids in pages, each starting after the last id seen, so no page repeats or skips rows
  // when users are added meanwhile. With 2,300 users the reads return 1000, 1000, 300 and 0 rows,
  // and the empty one ends the loop.
  async function everyone(): Promise<string[]> {
    const ids: string[] = []
    for (let after = 0; ;) {
      const rows = await ctx.db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(USERS_PER_READ).execute()
      if (rows.length === 0) return ids
      ids.push(...rows.map((row) => String(row.id)))
      after = Number(rows.at(-1)!.id)
    }
  }

  return async (app) => {
    app.post<{ Body: NoticeBody }>('/notices', {
      schema: {
        body: {
          type: 'object', required: ['audience', 'text'], additionalProperties: false,
          properties: { audience: { type: 'string', enum: ['all', 'hall'] }, groupId: { type: 'string', minLength: 1, maxLength: 64 }, text: { type: 'string', minLength: 1, maxLength: 500 } },
        },
      },
    }, async (request) => {
      // The schema's minimum length lets a text of blanks through, so emptiness is tested again
      // after trimming.
      const text = request.body.text.trim()
      if (!text) throw new ApiRefusal(Codes.badRequest, '请填写通知内容')
      let recipients: string[]
      if (request.body.audience === 'hall') {
        const groupId = request.body.groupId ?? ''
        // Only a registered hall may be addressed; an ordinary group is refused before its members
        // are read.
        if (!(await groups.hall(groupId))) throw new ApiRefusal(Codes.notFound, '请选择一个语音厅')
        recipients = await ctx.bridge.memberIDs(groupId)
      } else {
        recipients = await everyone()
      }
      await ctx.bridge.postServiceText(NOTICE_ACCOUNT, recipients, text)
      await audit.record(operatorOf(request), 'sendNotice', request.body.audience === 'hall' ? request.body.groupId! : '全部用户', text)
      return ok({ sent: recipients.length }, `已发送给 ${recipients.length} 人`)
    })

    app.get('/words', async () => ok(await words.current()))
    app.post<{ Body: { words: string[] } }>('/words', {
      schema: {
        body: {
          type: 'object', required: ['words'], additionalProperties: false,
          properties: { words: { type: 'array', maxItems: MAX_WORDS, items: { type: 'string', maxLength: 50 } } },
        },
      },
    }, async (request) => {
      const saved = await words.set(request.body.words)
      // The count is of the cleaned list, so it can be lower than the number sent: two equal words
      // count once.
      await audit.record(operatorOf(request), 'setWords', '', `${saved.length} 个词`)
      return ok(saved, '已保存，所有服务器即刻生效')
    })
  }
}
