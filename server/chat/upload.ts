import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { inTransaction, type Database, type Queries } from '@/server/db/database'
import { ChatErrorCode } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'
import { CHAT_FILES_PATH } from '@/chatkit/service/fileLinks'
import { detectFileType, fileTypeOfName, STORED_NAME } from './fileTypes'
import type { ChatSessions } from './chatSessions'
import { isChatID } from './validate'

const log = createLogger('chat-upload')
/** The service's stated limit for files in messages. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024
const FILE_TOO_LARGE = 7005
const NO_FILE = 7004
/** The user's files fill the quota. */
export const QUOTA_FULL = 7006
export const DEFAULT_UPLOAD_QUOTA_BYTES = 2 * 1024 ** 3
export const UPLOAD_USER_HEADER = 'x-chat-user-id'
export const UPLOAD_SIGNATURE_HEADER = 'x-chat-signature'
// The class of the per-user lock of quota checks (two-key advisory locks have their own key space).
const UPLOAD_LOCK = 7006

export interface UploadOptions {
  database: Database
  dataDir: string
  sessions: ChatSessions
  maxBytes?: number
  /** Bytes of files one user may keep. */
  quotaBytes?: number
  /** Makes the answered link an address on this origin; a path otherwise. */
  publicOrigin?: string
}

/** Where the service keeps the files of messages. */
export const chatFilesFolder = (dataDir: string): string => join(dataDir, 'chat-files')

/**
 * A deleted account's files stop being served: off the disk before their rows go, so that a
 * failure half-way leaves rows naming what the next try still removes.
 */
export async function forgetFilesOf(db: Queries, folder: string, userID: string): Promise<void> {
  const rows = await db.selectFrom('chat_files').select('name').where('user_id', '=', userID).execute()
  for (const { name } of rows) if (STORED_NAME.test(name)) await rm(join(folder, name), { force: true })
  await db.deleteFrom('chat_files').where('user_id', '=', userID).execute()
}

export async function registerChatFiles(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const folder = chatFilesFolder(options.dataDir)
  await mkdir(folder, { recursive: true, mode: 0o700 })
  if (!app.hasRequestDecorator('file')) await app.register(multipart)
  app.post('/chat-service/upload', (request, reply) => receive(request, reply, folder, options))
  await app.register(fastifyStatic, {
    root: folder, prefix: '/chat-service/files/', decorateReply: false, index: false, list: false, dotfiles: 'deny', serve: true,
    allowedPath: (path) => STORED_NAME.test(path.replace(/^\//, '')),
    setHeaders: (res, path) => {
      const type = fileTypeOfName(path)
      res.header('Content-Type', type.mime)
      res.header('X-Content-Type-Options', 'nosniff')
      if (!type.inline) res.header('Content-Disposition', 'attachment')
    },
  })
}

/**
 * Gives null alike for a missing header, a malformed ID and any verify result other than ok, so
 * the caller has a single 401 answer.
 */
async function signedInUser(request: FastifyRequest, sessions: ChatSessions): Promise<string | null> {
  const userID = request.headers[UPLOAD_USER_HEADER]
  const signature = request.headers[UPLOAD_SIGNATURE_HEADER]
  if (!isChatID(userID) || typeof signature !== 'string') return null
  return (await sessions.verify(userID, signature)) === 'ok' ? userID : null
}

async function usedBy(db: Queries, userID: string): Promise<number> {
  const row = await db.selectFrom('chat_files').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('user_id', '=', userID).executeTakeFirst()
  // The sum over no rows is NULL, which coalesce turns into 0. Number is needed because a driver
  // may return a sum as a string, and adding a size to that would join digits.
  return Number(row?.used ?? 0)
}

/** Keeps the file when the user's quota still has room for it; the check and the row are one step. */
async function storeWithinQuota(database: Database, row: { name: string; user_id: string; size: number; created_at: number }, quota: number): Promise<boolean> {
  // The advisory lock is held until the transaction ends, so the sum and the insert must stay in
  // the same one; split apart, another upload could be counted between them.
  return inTransaction(database.db, async (trx) => {
    // Two uploads of one user on different instances take turns here (SQLite has one writer anyway).
    if (database.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${UPLOAD_LOCK}, hashtext(${row.user_id}))`.execute(trx)
    // Filling the quota exactly is allowed: with 2147483648 bytes of quota and 2147483000 used, a
    // file of 648 bytes is kept and one of 649 is refused.
    if ((await usedBy(trx, row.user_id)) + row.size > quota) return false
    await trx.insertInto('chat_files').values(row).execute()
    return true
  })
}

async function receive(request: FastifyRequest, reply: FastifyReply, folder: string, options: UploadOptions) {
  const userID = await signedInUser(request, options.sessions)
  if (!userID) return reply.code(401).send({ code: ChatErrorCode.badSignature, message: 'sign in first' })
  if (!request.isMultipart()) return reply.code(400).send({ code: NO_FILE, message: 'no file' })
  const quota = options.quotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES
  const used = await usedBy(options.database.db, userID)
  const quotaFull = () => reply.code(403).send({ code: QUOTA_FULL, message: 'upload quota used up' })
  if (used >= quota) return quotaFull()
  const maxBytes = options.maxBytes ?? MAX_UPLOAD_BYTES
  const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
  if (!part) return reply.code(400).send({ code: NO_FILE, message: 'no file' })
  const temp = join(folder, `.${randomBytes(16).toString('hex')}.part`)
  let head = Buffer.alloc(0)
  let size = 0
  const sniff = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16)
      done(null, chunk)
    },
  })
  try {
    await pipeline(part.file, sniff, createWriteStream(temp, { mode: 0o600 }))
    if (part.file.truncated) {
      await rm(temp, { force: true })
      return reply.code(413).send({ code: FILE_TOO_LARGE, message: 'file too large' })
    }
    if (used + size > quota) {
      await rm(temp, { force: true })
      return quotaFull()
    }
    const type = detectFileType(head)
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    await rename(temp, join(folder, name))
    // Checked again as the row goes in: the user's other uploads may have been stored meanwhile.
    if (!(await storeWithinQuota(options.database, { name, user_id: userID, size, created_at: Math.floor(Date.now() / 1000) }, quota))) {
      await rm(join(folder, name), { force: true })
      return quotaFull()
    }
    return reply.send({ code: 0, url: `${options.publicOrigin ?? ''}${CHAT_FILES_PATH}${name}`, type: type.mime })
  } catch (error) {
    await rm(temp, { force: true })
    log.error('upload failed', error)
    return reply.code(500).send({ code: NO_FILE, message: 'upload failed' })
  }
}
