import { mediaKind, type MediaKind, type PostInfo } from '@/api/moments'

/** The app-wide picture put in place of one that failed to load. */
export const ERROR_IMAGE = '/static/error.png'

export const ICONS = {
  camera: '/static/pengyouqan/cam.png',
  liked: '/static/pengyouqan/like.png',
  notLiked: '/static/pengyouqan/unLike.png',
  comment: '/static/pengyouqan/pinglun.png',
  remove: '/static/pengyouqan/del.png',
  picture: '/static/pengyouqan/pic.png',
  video: '/static/pengyouqan/video.png',
} as const

/** One link of a post's media that is shown, with its position in `media`. */
export interface ShownMedia {
  link: string
  kind: MediaKind
  /** Position in the post's `media`, so a failed picture is replaced in place. */
  index: number
}

/**
 * The links of `media` that are shown, in order. The lists test the link before its "?",
 * the detail screen the whole link.
 */
export function shownMedia(media: readonly unknown[] | null | undefined, options: { ignoreQuery: boolean }): ShownMedia[] {
  if (!Array.isArray(media)) return []
  const shown: ShownMedia[] = []
  media.forEach((link, index) => {
    if (typeof link !== 'string') return
    const kind = mediaKind(link, options)
    if (kind) shown.push({ link, kind, index })
  })
  return shown
}

/** The number beside the comment icon; a non-breaking space keeps the row's height at 0. */
/** The like control's word: the count once someone liked the post, else "赞". */
export function likeCountText(count: unknown): string {
  return typeof count === 'number' && count > 0 ? String(count) : '赞'
}

export function commentCountText(count: unknown): string {
  return typeof count === 'number' && count > 0 ? String(count) : '\u00a0'
}

export const isOwnPost = (post: Pick<PostInfo, 'uid'>, uid: number | string | ''): boolean =>
  uid !== '' && post.uid !== undefined && post.uid !== null && String(post.uid) === String(uid)

export interface LikeSnapshot {
  isCollection: boolean
  collectionCount: number
}

/**
 * Flips the like at once, before any request, and returns what it was so a failed call can
 * put it back. The count never goes below 0.
 */
export function flipLike(post: Pick<PostInfo, 'isCollection' | 'collectionCount'>): LikeSnapshot {
  const before: LikeSnapshot = { isCollection: Boolean(post.isCollection), collectionCount: Number(post.collectionCount) || 0 }
  post.isCollection = !before.isCollection
  post.collectionCount = before.isCollection ? Math.max(0, before.collectionCount - 1) : before.collectionCount + 1
  return before
}

export function restoreLike(post: Pick<PostInfo, 'isCollection' | 'collectionCount'>, before: LikeSnapshot): void {
  post.isCollection = before.isCollection
  post.collectionCount = before.collectionCount
}

/** The text of a failed call for a toast: its errMsg or message, else the fallback. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure && typeof failure === 'object') {
    const { errMsg, message } = failure as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg) return errMsg
    if (typeof message === 'string' && message) return message
  }
  return fallback
}

/** Replaces a picture that failed to load, at its position, until the next fetch. */
export function replaceFailedImage(post: Pick<PostInfo, 'media'> | undefined, mediaIndex: number): void {
  const media = post?.media
  if (!Array.isArray(media) || mediaIndex < 0 || mediaIndex >= media.length) return
  media.splice(mediaIndex, 1, ERROR_IMAGE)
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "2026-12-23 16:05" in the phone's own time zone; the backend's text when the moment is unknown. */
export function postTime(post: Pick<PostInfo, 'createTime' | 'createdAt'>): string {
  const at = post.createdAt
  if (typeof at !== 'number' || !Number.isFinite(at)) return post.createTime ?? ''
  const time = new Date(at)
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`
}

export const MY_POSTS_ROUTE = '/pages/pengyouquan/myPost'
export const OTHERS_POSTS_ROUTE = '/pages/pengyouquan/othersPost'

/** The other-user list of the post's author, with the name and avatar it shows at once. */
export function othersPostsRoute(post: Pick<PostInfo, 'uid' | 'userInfo'>): string {
  const fields = { uid: String(post.uid), avatar: post.userInfo?.avatar ?? '', nick: post.userInfo?.username ?? '' }
  return `${OTHERS_POSTS_ROUTE}?${Object.entries(fields).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`
}
