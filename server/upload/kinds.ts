export type MediaKind = 'image' | 'video'

export interface FileType {
  kind: MediaKind
  mime: string
  extension: string
}

export const SIZE_LIMITS: Record<MediaKind, number> = { image: 10 * 1024 * 1024, video: 100 * 1024 * 1024 }
export const MAX_UPLOAD_BYTES = SIZE_LIMITS.video
/** What one user may keep unless the setting says otherwise. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 2 * 1024 ** 3
/** Enough of the head of a file to tell every accepted type. */
export const SNIFF_BYTES = 16

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte)
const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text

/**
 * The type of a file from its own first bytes; the name and the declared type are not
 * trusted. Only pictures and videos that the app can show are accepted.
 */
export function sniffFileType(head: Buffer): FileType | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', mime: 'image/png', extension: 'png' }
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', extension: 'jpg' }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'image', mime: 'image/gif', extension: 'gif' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'image', mime: 'image/webp', extension: 'webp' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI ')) return { kind: 'video', mime: 'video/x-msvideo', extension: 'avi' }
  if (ascii(head, 0, 'FLV')) return { kind: 'video', mime: 'video/x-flv', extension: 'flv' }
  if (ascii(head, 4, 'ftyp')) {
    return ascii(head, 8, 'qt  ') ? { kind: 'video', mime: 'video/quicktime', extension: 'mov' } : { kind: 'video', mime: 'video/mp4', extension: 'mp4' }
  }
  return null
}

export const STORED_NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg|gif|webp|avi|flv|mov|mp4)$/
