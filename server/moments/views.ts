import type { CommentRow, PostRow } from './repository'

const timeFormat = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })

/** Beijing time as "2026-12-23 16:05", for clients that show the text as it comes. */
export function displayTime(millis: number): string {
  return timeFormat.format(new Date(millis))
}

function mediaList(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** A post as the app reads it (`PostInfo`). */
export function postView(row: PostRow) {
  return {
    id: row.id,
    uid: row.userId,
    userInfo: { uid: row.userId, username: row.username, avatar: row.avatar },
    content: row.content,
    media: mediaList(row.media),
    thumbnail: row.thumbnail,
    createTime: displayTime(row.createdAt),
    // The moment itself, so that the phone can show it in its own time zone.
    createdAt: row.createdAt,
    isCollection: row.isCollection === 1,
    collectionCount: row.collectionCount,
    commentCount: row.commentCount,
  }
}

/** A comment as the app reads it (`CommentInfo`); a reply carries `toUser`. */
export function commentView(row: CommentRow) {
  return {
    id: row.id,
    postId: row.postId,
    pid: row.pid ?? '',
    content: row.content,
    createTime: displayTime(row.createdAt),
    userInfo: { uid: row.userId, username: row.username, avatar: row.avatar },
    ...(row.toUid !== null ? { toUser: { uid: row.toUid, username: row.toUsername ?? '' } } : {}),
  }
}
