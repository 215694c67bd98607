/*
 * Passes the upload through an inspecting transform into a .part file, which gets its final name
 * only after every check has passed. Any failure takes the catch path, which deletes the partial
 * file and rethrows.
 */
import { createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiRefusal, Codes } from '@/server/http/envelope'
import { SIZE_LIMITS, SNIFF_BYTES, sniffFileType, type FileType } from './kinds'

export interface StoredFile extends FileType {
  name: string
  size: number
}

/**
 * Streams an uploaded file to disk under a random name, telling its type from its first
 * bytes and stopping as soon as it passes its type's limit. Nothing is kept of a refused file.
 */
export async function storeUpload(source: Readable, folder: string): Promise<StoredFile> {
  // 16 random bytes give 22 base64url characters without padding, the length STORED_NAME demands.
  const base = randomBytes(16).toString('base64url')
  const partial = join(folder, `${base}.part`)
  let head = Buffer.alloc(0)
  let type: FileType | null = null
  let size = 0
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (!type && head.length < SNIFF_BYTES) {
        // Chunks may be smaller than the signature, so the head grows across them until it has 16
        // bytes.
        head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES)
        if (head.length >= SNIFF_BYTES) type = sniffFileType(head)
        if (head.length >= SNIFF_BYTES && !type) return done(new ApiRefusal(Codes.badRequest, '只能上传图片或视频'))
      }
      // Checked before the chunk is passed on; a file of exactly the limit is accepted.
      if (type && size > SIZE_LIMITS[type.kind]) return done(new ApiRefusal(413, type.kind === 'image' ? '图片不能超过10MB' : '视频不能超过100MB', 413))
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, inspect, createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
    // A file shorter than 16 bytes never got sniffed in the transform, so its short head is judged
    // here.
    const found = type ?? sniffFileType(head)
    if (!found) throw new ApiRefusal(Codes.badRequest, size === 0 ? '文件为空' : '只能上传图片或视频')
    // A parser that cuts a file at its own limit ends the stream normally, so the pipeline alone
    // would not fail.
    if ((source as Readable & { truncated?: boolean }).truncated) throw new ApiRefusal(413, '文件过大', 413)
    const name = `${base}.${found.extension}`
    await rename(partial, join(folder, name))
    return { ...found, name, size }
  } catch (error) {
    await rm(partial, { force: true })
    throw error
  }
}
