/*
 * Runs the moments calls on an in-memory platform and compares the recorded requests with the
 * exact path, method and fields. Each call test builds its own context through `setup`, awaits its
 * calls and then reads `sent()`. The checks of `listOf` and `mediaKind` work on plain values and
 * need no context.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { addCollection, addComment, addPost, cancelCollection, listOf, mediaKind } from '@/api/moments'

function setup() {
  // The reply must carry a numeric `code`: ApiClient rejects a body without one, and the awaited
  // call would throw before the comparison.
  const app = createTestContext({ http: () => httpReply({ code: 0, msg: '', data: null }) })
  // Maps the records anew at each call, so it has to run after the requests; the origin is cut off
  // to leave the path.
  const sent = () => app.memory.records.requests.map((r) => ({ url: r.url.replace('http://localhost:8080', ''), method: r.method, data: r.data }))
  return { api: app.ctx.api, sent }
}

describe('moments calls', () => {
  it.each([
    ['a text-only post', { content: '今晚开播', media: [], thumbnail: '' }, { title: '', content: '今晚开播', type: '1', thumbnail: '' }],
    ['a picture post', { content: '', media: ['/files/a.jpg', '/files/b.png'], thumbnail: '' }, { title: '', content: '', type: '1', thumbnail: '', media: '/files/a.jpg,/files/b.png' }],
    ['a video post', { content: 'v', media: ['/files/v.mp4'], thumbnail: '/files/v.jpg' }, { title: '', content: 'v', type: '1', thumbnail: '/files/v.jpg', media: '/files/v.mp4' }],
  ])('sends %s with the fields the backend expects', async (_name, fields, body) => {
    const { api, sent } = setup()
    await addPost(api, fields)
    expect(sent()).toEqual([{ url: '/account/api/dynamics/v1/addPost', method: 'POST', data: body }])
  })

  // `toEqual` tells 5 from '5', so this also holds the conversion of the numeric IDs to text.
  it('sends a reply with pid and toUid as text, and a plain comment with both empty', async () => {
    const { api, sent } = setup()
    await addComment(api, { postId: 5, content: '好', replyTo: { id: 42, uid: 7 } })
    await addComment(api, { postId: 5, content: '好' })
    expect(sent().map((r) => r.data)).toEqual([
      { type: 1, content: '好', postId: '5', pid: '42', toUid: '7' },
      { type: 1, content: '好', postId: '5', pid: '', toUid: '' },
    ])
  })

  // The ID stays the number 9 here, unlike the IDs of a comment.
  it('likes and withdraws with the post id alone', async () => {
    const { api, sent } = setup()
    await addCollection(api, 9)
    await cancelCollection(api, 9)
    expect(sent()).toEqual([
      { url: '/account/api/dynamics/v1/addCollection', method: 'POST', data: { id: 9 } },
      { url: '/account/api/dynamics/v1/cancelCollection', method: 'POST', data: { id: 9 } },
    ])
  })

  it('reads a reply without a list as empty', () => {
    expect(listOf({ code: 0, msg: '', data: null })).toEqual([])
    expect(listOf({ code: 0, msg: '', data: { list: [1] } })).toEqual([1])
  })
})

describe('mediaKind', () => {
  // For '/a/b.jpg?x=1' the flag decides: with true the test sees '/a/b.jpg' and finds a picture,
  // with false the link ends in '?x=1' and matches neither pattern.
  it.each([
    ['/a/B.JPG', true, 'image'], ['/a/b.webp', true, 'image'], ['/a/b.MP4', true, 'video'], ['/a/b.m3u8', false, 'video'],
    ['/a/b.txt', true, null], ['/a/b.jpg?x=1', true, 'image'], ['/a/b.jpg?x=1', false, null], ['/a/b', false, null],
  ])('%s (lists: %s) is %s', (link, ignoreQuery, kind) => {
    expect(mediaKind(link, { ignoreQuery })).toBe(kind)
  })
})
