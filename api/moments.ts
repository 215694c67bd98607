import type { ApiClient, ApiResponse } from '@/api/request'

/** The author summary on a post or comment. */
export interface PostAuthor {
  uid?: number | string
  avatar: string
  username: string
}

/** One post of the moments feed. Likes are stored by the backend as collections. */
export interface PostInfo {
  id: number | string
  uid: number | string
  userInfo: PostAuthor
  content: string
  /** Picture links, or the one video link; empty or absent for a text-only post. */
  media?: string[] | null
  /** The video's cover picture; empty for picture posts. */
  thumbnail?: string
  /** The backend's display text, shown when `createdAt` is absent. */
  createTime: string
  /** Milliseconds since the epoch. */
  createdAt?: number
  isCollection: boolean
  collectionCount?: number
  commentCount: number
}

export interface CommentInfo {
  id: number | string
  content: string
  userInfo: PostAuthor & { uid: number | string }
  /** Present when the comment is a reply. */
  toUser?: { username: string } | null
}

/** One liker of a post. */
export interface CollectionEntry {
  accountVO: { avatar: string; username?: string; uid?: number | string }
}

export interface PagedList<T> {
  list?: T[] | null
}

const DYNAMICS = '/account/api/dynamics/v1/'
const COMMENTS = '/account/api/app/comment/v1/'

/** The app asks for one page of fixed size and never for a second one. */
const POST_PAGE = { size: 100, page: 1 }
const COMMENT_PAGE = { size: 500, page: 1 }

type Fields = Record<string, unknown>

const get = <T>(api: ApiClient, url: string, data: Fields) => api.request<T>({ url, method: 'GET', data })
const post = <T>(api: ApiClient, url: string, data: Fields) => api.request<T>({ url, method: 'POST', data })

export const followUserPost = (api: ApiClient) => get<PagedList<PostInfo>>(api, `${DYNAMICS}followUserPost`, POST_PAGE)

export const myPost = (api: ApiClient) => get<PagedList<PostInfo>>(api, `${DYNAMICS}myPost`, POST_PAGE)

export const homePost = (api: ApiClient, userId: number | string) =>
  get<PagedList<PostInfo>>(api, `${DYNAMICS}homePost`, { ...POST_PAGE, userId })

export const detail = (api: ApiClient, id: string) => get<PostInfo>(api, `${DYNAMICS}detail`, { id })

export interface NewPost {
  content: string
  /** Picture links in the order added, or the one video link; none for a text-only post. */
  media: string[]
  /** The video's uploaded cover, '' otherwise. */
  thumbnail: string
}

export function addPost(api: ApiClient, fields: NewPost): Promise<ApiResponse<unknown>> {
  const body: Fields = { title: '', content: fields.content, type: '1', thumbnail: fields.thumbnail }
  // A text-only post leaves the field out; the replies give it back as a list.
  if (fields.media.length > 0) body.media = fields.media.join(',')
  return post(api, `${DYNAMICS}addPost`, body)
}

export const deleteMyPost = (api: ApiClient, id: number | string) => get<unknown>(api, `${DYNAMICS}deleteMyPost`, { id })

export const addCollection = (api: ApiClient, id: number | string) => post<unknown>(api, `${DYNAMICS}addCollection`, { id })

export const cancelCollection = (api: ApiClient, id: number | string) => post<unknown>(api, `${DYNAMICS}cancelCollection`, { id })

export const findPostCollectionDetail = (api: ApiClient, postId: number | string) =>
  get<CollectionEntry[]>(api, `${DYNAMICS}findPostCollectionDetail`, { postId: String(postId) })

/** A plain comment has no `replyTo`; a reply names the comment and its author. */
export function addComment(
  api: ApiClient,
  fields: { postId: number | string; content: string; replyTo?: { id: number | string; uid: number | string } },
): Promise<ApiResponse<unknown>> {
  return post(api, `${DYNAMICS}addComment`, {
    type: 1,
    content: fields.content,
    postId: String(fields.postId),
    pid: fields.replyTo ? String(fields.replyTo.id) : '',
    toUid: fields.replyTo ? String(fields.replyTo.uid) : '',
  })
}

export const commentList = (api: ApiClient, postId: number | string) =>
  get<PagedList<CommentInfo>>(api, `${COMMENTS}list`, { postId, ...COMMENT_PAGE })

export const deleteComment = (api: ApiClient, id: number | string) => get<unknown>(api, `${DYNAMICS}deleteComment`, { id })

/** The entries of a paged reply; a reply without a list counts as empty. */
export function listOf<T>(reply: ApiResponse<PagedList<T> | null | undefined>): T[] {
  const list = reply?.data?.list
  return Array.isArray(list) ? list : []
}

export type MediaKind = 'image' | 'video'

const PICTURE = /\.(png|jpe?g|gif|webp)$/i
const VIDEO = /\.(mp4|mov|avi|m3u8|flv)$/i

/**
 * Picture or video by the link's ending; anything else is not shown. The lists test the part
 * before the first "?", the detail screen the whole link.
 */
export function mediaKind(link: string, options: { ignoreQuery: boolean }): MediaKind | null {
  const tested = options.ignoreQuery ? link.split('?')[0] : link
  if (PICTURE.test(tested)) return 'image'
  if (VIDEO.test(tested)) return 'video'
  return null
}
