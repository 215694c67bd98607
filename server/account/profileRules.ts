import { isStorableLink } from '@/server/http/links'

/** Names that only the system's own messages may carry. */
const RESERVED_NICKNAMES = new Set(['系统通知'])
const NICKNAME_MAX = 20

/** Why a nickname cannot be used, or null when it can; it is judged trimmed, as it is stored. */
export function nicknameProblem(name: string): string | null {
  const trimmed = name.trim()
  if (trimmed === '' || trimmed.length > NICKNAME_MAX) return '昵称长度应为1到20个字符'
  if (RESERVED_NICKNAMES.has(trimmed)) return '该昵称为系统保留，请换一个'
  return null
}

/** Why an avatar link cannot be stored, or null when it can. */
export function avatarProblem(link: string): string | null {
  return isStorableLink(link) ? null : '图片地址无效'
}
