/*
 * Pins down the plain helpers that the post screens share, without mounting a component or sending
 * a request. Several of them change the post they are given, so those tests build a fresh object
 * and compare it after the call.
 */
import { describe, expect, it } from 'vitest'
import { commentCountText, ERROR_IMAGE, failureText, flipLike, isOwnPost, replaceFailedImage, restoreLike, shownMedia } from '@/pages/pengyouquan/components/posts'

describe('shownMedia', () => {
  it('shows an upper-case JPG, leaves a text file out and keeps each link at its position', () => {
    // Index counts the skipped text file: /b.JPG stays at 1 although it is the first entry shown,
    // which is what lets replaceFailedImage find it in media.
    expect(shownMedia(['/a.txt', '/b.JPG', '/c.mp4'], { ignoreQuery: true })).toEqual([
      { link: '/b.JPG', kind: 'image', index: 1 },
      { link: '/c.mp4', kind: 'video', index: 2 },
    ])
  })

  it.each([[true, 1], [false, 0]])('a picture with a query string after ".jpg" (lists: %s) shows %i time(s)', (ignoreQuery, count) => {
    expect(shownMedia(['/p.jpg?w=300'], { ignoreQuery })).toHaveLength(count)
  })

  it.each([[null], [undefined], ['not a list']])('reads %s as no media', (media) => {
    expect(shownMedia(media as never, { ignoreQuery: true })).toEqual([])
  })
})

// Zero and a missing count both give the non-breaking space, not an empty string.
it.each([[0, '\u00a0'], [undefined, '\u00a0'], [3, '3']])('shows comment count %s as "%s"', (count, text) => {
  expect(commentCountText(count)).toBe(text)
})

describe('flipLike', () => {
  it.each([
    [false, undefined, true, 1],
    [false, 4, true, 5],
    [true, 4, false, 3],
    [true, 0, false, 0],
  ])('liked %s with count %s becomes liked %s with count %s, and restores', (liked, count, nowLiked, nowCount) => {
    // A missing count is read as 0, so the first row goes from undefined to 1 and is restored to
    // 0, not to undefined. In the last row 0 - 1 is held at 0.
    const post = { isCollection: liked, collectionCount: count as number | undefined }
    const before = flipLike(post)
    expect(post).toEqual({ isCollection: nowLiked, collectionCount: nowCount })
    restoreLike(post, before)
    expect(post).toEqual({ isCollection: liked, collectionCount: count ?? 0 })
  })
})

it.each([
  [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
  [new Error('无效的响应格式'), '无效的响应格式'],
  [{ statusCode: 500, data: {} }, '操作失败!'],
  [undefined, '操作失败!'],
])('a failure %o reads as "%s"', (failure, text) => {
  expect(failureText(failure, '操作失败!')).toBe(text)
})

// IDs are compared as text, so '7' matches 7; an empty user ID owns nothing.
it.each([[7, 7, true], ['7', 7, true], [8, 7, false], [7, '', false]])('post of %s is own for user %s: %s', (uid, me, own) => {
  expect(isOwnPost({ uid }, me)).toBe(own)
})

it('replaces only the failed picture and ignores a position outside the list', () => {
  const post = { media: ['/a.png', '/b.png', '/c.png'] }
  replaceFailedImage(post, 1)
  replaceFailedImage(post, 9)
  expect(post.media).toEqual(['/a.png', ERROR_IMAGE, '/c.png'])
})
