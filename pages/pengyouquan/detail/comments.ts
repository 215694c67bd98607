import type { CommentInfo } from '@/api/moments'

/** One comment line as shown: a reply names both users, a plain comment only its author. */
export interface CommentLine {
  avatar: string
  name: string
  /** The replied-to user's name; null for a plain comment. */
  replyTo: string | null
  text: string
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

export function commentLine(comment: CommentInfo): CommentLine {
  return {
    avatar: text(comment.userInfo?.avatar),
    name: text(comment.userInfo?.username),
    replyTo: comment.toUser ? text(comment.toUser.username) : null,
    text: text(comment.content),
  }
}

/** Own comments are told by the stored user ID, whatever its type. */
export function isOwnComment(comment: CommentInfo, userID: string): boolean {
  const author = comment.userInfo?.uid
  return userID !== '' && author !== undefined && author !== null && String(author) === userID
}

export function commentPlaceholder(target: CommentInfo | null): string {
  return target ? `正在回复 ${text(target.userInfo?.username)}` : '写下你的评论...'
}

/** The `pid` and `toUid` of a reply; null when the target lacks the IDs they need. */
export function replyFields(target: CommentInfo): { id: string | number; uid: string | number } | null {
  const { id } = target
  const uid = target.userInfo?.uid
  const usable = (value: unknown) => (typeof value === 'string' && value !== '') || typeof value === 'number'
  return usable(id) && usable(uid) ? { id, uid: uid as string | number } : null
}
