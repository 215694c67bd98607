import type { Platform } from '@/platform/types'
import type { SessionStore } from '@/utils/sessionStore'

export const UPLOAD_PATH = '/account/upload'
export const UPLOAD_TIMEOUT_MS = 60_000
export const INVALID_REPLY = '无效的响应格式'

export type UploadKind = 'image' | 'video'

/**
 * Stores a picked file with the backend and resolves with its address (`data.uploadPath`).
 * Rejects with Error("无效的响应格式") when the reply does not carry one, and with the
 * platform's failure when no reply arrives. The session token goes along: the backend
 * refuses anonymous uploads.
 */
export async function uploadFile(
  deps: { platform: Pick<Platform, 'http'>; session: SessionStore; backendOrigin: string },
  filePath: string,
  kind?: UploadKind,
): Promise<string> {
  const reply = await deps.platform.http.upload({
    url: deps.backendOrigin + UPLOAD_PATH,
    filePath,
    name: 'file',
    formData: kind ? { type: kind } : undefined,
    headers: { Authorization: deps.session.token },
    timeout: UPLOAD_TIMEOUT_MS,
  })
  return readUploadPath(reply.data)
}

export function readUploadPath(body: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new Error(INVALID_REPLY)
  }
  const path = (parsed as { data?: { uploadPath?: unknown } } | null)?.data?.uploadPath
  if (typeof path !== 'string' || path === '') throw new Error(INVALID_REPLY)
  return path
}
