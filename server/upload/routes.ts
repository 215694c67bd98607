import { createReadStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { requireSession, userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { inTransaction, type Queries } from '@/server/db/database'
import { STORED_NAME } from './kinds'
import { storeUpload, type StoredFile } from './store'

/** Reads the multipart parts: the one "file" is stored, the optional `type` is checked after. */
async function receive(request: FastifyRequest, folder: string): Promise<{ file: StoredFile | null; declared: string }> {
  let file: StoredFile | null = null
  let declared = ''
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'type') declared = String(part.value)
      } else if (part.fieldname === 'file' && !file) {
        file = await storeUpload(part.file, folder)
      } else {
        part.file.resume()
      }
    }
  } catch (error) {
    if (file) await rm(join(folder, file.name), { force: true })
    throw error
  }
  return { file, declared }
}

/** The upload and the files it stored. */
export function uploadRoutes(ctx: ServerContext): FastifyPluginAsync {
  const folder = join(ctx.settings.dataDir, 'files')
  const usedBy = async (q: Queries, userId: number) => Number((await q.selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used')).where('user_id', '=', userId).executeTakeFirstOrThrow()).used)
  /**
   * Keeps the file's row when it still fits into the user's quota. The user's row is locked on
   * PostgreSQL, so uploads of one user through several instances are counted one after the
   * other; SQLite has one writer.
   */
  const recordWithinQuota = (userId: number, file: StoredFile) => inTransaction(ctx.db, async (trx) => {
    if (ctx.database.engine === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    if ((await usedBy(trx, userId)) + file.size > ctx.settings.uploadQuotaBytes) return false
    await trx.insertInto('uploads').values({ name: file.name, user_id: userId, mime: file.mime, size: file.size, created_at: ctx.now() }).execute()
    return true
  })
  const quotaFull = () => new ApiRefusal(Codes.forbidden, '上传空间已用完，暂时无法上传')

  return async (app) => {
    app.post('/account/upload', { onRequest: requireSession(ctx.sessions), bodyLimit: 101 * 1024 * 1024 }, async (request) => {
      if (!request.isMultipart()) throw new ApiRefusal(Codes.badRequest, '请使用文件上传')
      // Each user keeps at most the quota; a full one is refused before the file is read.
      if ((await usedBy(ctx.db, userIdOf(request))) >= ctx.settings.uploadQuotaBytes) throw quotaFull()
      const { file, declared } = await receive(request, folder)
      if (!file) throw new ApiRefusal(Codes.badRequest, '缺少文件')
      if (declared !== '' && declared !== file.kind) {
        await rm(join(folder, file.name), { force: true })
        throw new ApiRefusal(Codes.badRequest, declared === 'video' ? '请上传视频文件' : '请上传图片文件')
      }
      // Counted again with the row: the user's other uploads may have been kept meanwhile.
      const kept = await recordWithinQuota(userIdOf(request), file).catch(async (error: unknown) => {
        await rm(join(folder, file.name), { force: true })
        throw error
      })
      if (!kept) {
        await rm(join(folder, file.name), { force: true })
        throw quotaFull()
      }
      const uploadPath = `${ctx.settings.publicOrigin}/files/${file.name}`
      return ok({ uploadPath, type: file.kind, size: file.size }, '上传成功')
    })

    // Served only with the type checked at upload: never as HTML, never sniffed by the browser.
    app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
      const name = request.params.name
      const stored = STORED_NAME.test(name) ? await ctx.db.selectFrom('uploads').select(['mime', 'size']).where('name', '=', name).executeTakeFirst() : undefined
      if (!stored) return reply.status(404).send({ code: Codes.notFound, msg: '文件不存在', data: null })
      return reply
        .header('Content-Type', stored.mime)
        .header('Content-Length', stored.size)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(join(folder, name)))
    })
  }
}
