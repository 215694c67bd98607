/*
 * Turns the body of a new post into trimmed, checked values ready to store, or throws a
 * bad-request refusal at the first rule broken.
 */
import { ApiRefusal, Codes } from '@/server/http/envelope'
import { isStorableLink } from '@/server/http/links'

export interface NewPostBody { title?: string; content?: string; type?: string; media?: string; thumbnail?: string }

const VIDEO = /\.(mp4|mov|avi|m3u8|flv)$/i
const MAX_PICTURES = 9

/** The post to store: up to nine picture links or one video link, each a link we may show. */
export function parseNewPost(body: NewPostBody) {
  const content = (body.content ?? '').trim()
  // Splitting an empty string yields one empty item, so blanks are filtered out before the links
  // are counted.
  const media = (body.media ?? '').split(',').map((link) => link.trim()).filter((link) => link !== '')
  const thumbnail = (body.thumbnail ?? '').trim()
  if (content === '' && media.length === 0) throw new ApiRefusal(Codes.badRequest, '请输入内容或添加图片')
  if (media.some((link) => !isStorableLink(link)) || (thumbnail !== '' && !isStorableLink(thumbnail))) throw new ApiRefusal(Codes.badRequest, '图片或视频地址无效')
  // The query is cut off first: /files/a.mp4?x=1 is tested as /files/a.mp4 and counts as a video.
  const videos = media.filter((link) => VIDEO.test(link.split('?')[0] ?? ''))
  if (videos.length > 0 && media.length > 1) throw new ApiRefusal(Codes.badRequest, '视频动态只能包含一个视频')
  if (media.length > MAX_PICTURES) throw new ApiRefusal(Codes.badRequest, '最多只能添加9张图片')
  return { title: body.title ?? '', content, type: body.type ?? '1', media, thumbnail }
}
