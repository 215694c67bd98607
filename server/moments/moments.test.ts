import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'

/**
 * The comment list lies outside this prefix, so its URL is written out in full where it is used.
 */
const D = '/account/api/dynamics/v1'
let server: TestServer
let alice: { uid: number; token: string }
let bob: { uid: number; token: string }
let stranger: { uid: number; token: string }
// A new server per test means posts, likes and recorded signals never carry over. The friendship
// is made in the chat service, by user ids as strings, because the routes ask there who is a
// friend.
beforeEach(async () => {
  server = await build()
  alice = await server.signUp('13100000001', { username: 'alice' })
  bob = await server.signUp('13100000002', { username: 'bob' })
  stranger = await server.signUp('13100000003')
  server.chat.befriend(String(alice.uid), String(bob.uid))
})
afterEach(async () => { await server.close() })

/**
 * Checks the code itself, so a setup post that is refused fails here and not later as a puzzling
 * missing id. Given fields are spread last and win over the defaults.
 */
async function post(token: string, fields: Record<string, unknown> = {}) {
  const reply = await call(server.app, 'POST', `${D}/addPost`, { title: '', content: 'hi', type: '1', thumbnail: '', ...fields }, token)
  expect(reply.body.code).toBe(0)
  return (reply.body.data as { id: number }).id
}
/**
 * The caller's data is spread last, so a test can override the page or size, as the comment test
 * does with 500.
 */
const list = async (url: string, token: string, data: Record<string, unknown> = {}) =>
  ((await call(server.app, 'GET', url, { size: 100, page: 1, ...data }, token)).body.data as { list: { id: number }[] }).list

describe('the session token', () => {
  it.each([
    ['GET', `${D}/followUserPost`], ['GET', `${D}/myPost`], ['GET', `${D}/homePost`], ['GET', `${D}/detail`],
    ['POST', `${D}/addPost`], ['GET', `${D}/deleteMyPost`], ['POST', `${D}/addCollection`], ['POST', `${D}/cancelCollection`],
    ['GET', `${D}/findPostCollectionDetail`], ['POST', `${D}/addComment`], ['GET', '/account/api/app/comment/v1/list'], ['GET', `${D}/deleteComment`],
  ] as const)('is required by %s %s', async (method, url) => {
    // Covers both a missing session and a token that no session has.
    for (const token of ['', 'not-a-token']) {
      // One set of fields serves every route in the table: it holds all that their schemas
      // require, so a complaint about a missing field cannot take the place of the 401.
      expect((await call(server.app, method, url, { id: 1, postId: '1', userId: alice.uid, content: 'x' }, token)).body).toMatchObject({ code: 401, data: null })
    }
  })
})

describe('posts', () => {
  it('shows the feed of the user and their friends, newest first, with media as a list', async () => {
    const first = await post(alice.token, { media: '/files/a.png,/files/b.jpg' })
    // One second apart, the two posts are ordered by their creation time and not by the id that
    // breaks ties. The stranger's post shares the later time and must still be absent.
    server.clock.now += 1000
    const second = await post(bob.token)
    await post(stranger.token)
    const feed = await list(`${D}/followUserPost`, alice.token)
    expect(feed.map((item) => item.id)).toEqual([second, first])
    // The comma-separated media of the request comes back as an array, and the time is the server
    // clock's moment in Beijing time, cut to the minute.
    expect(feed[1]).toMatchObject({ uid: alice.uid, userInfo: { username: 'alice' }, media: ['/files/a.png', '/files/b.jpg'], isCollection: false, collectionCount: 0, commentCount: 0, createTime: '2026-12-23 16:00' })
    expect((await list(`${D}/myPost`, bob.token)).map((item) => item.id)).toEqual([second])
  })

  it('shows another user\'s posts to their friends only', async () => {
    const id = await post(alice.token)
    expect((await list(`${D}/homePost`, bob.token, { userId: alice.uid })).map((item) => item.id)).toEqual([id])
    const refused = await call(server.app, 'GET', `${D}/homePost`, { size: 100, page: 1, userId: alice.uid }, stranger.token)
    // The refusal still carries an empty list, so a client that reads data.list finds one.
    expect(refused.body).toMatchObject({ code: 403, data: { list: [] } })
    // A single post answers 404 here, not 403, so the stranger does not learn that the id exists.
    expect((await call(server.app, 'GET', `${D}/detail`, { id }, stranger.token)).body.code).toBe(404)
  })

  it.each([
    ['no text and no media', { content: '', media: '' }],
    ['ten pictures', { media: Array.from({ length: 10 }, (_, i) => `/files/${i}.png`).join(',') }],
    ['a video with a picture', { media: '/files/a.mp4,/files/b.png' }],
    ['a script link', { media: 'javascript:alert(1)' }],
  ])('refuses a post with %s', async (_case, fields) => {
    // The defaults alone would be accepted, so the 400 comes from the fields of the case. The
    // first case has to blank the content as well, since text without media is a valid post.
    expect((await call(server.app, 'POST', `${D}/addPost`, { title: '', type: '1', thumbnail: '', content: 'x', ...fields }, alice.token)).body.code).toBe(400)
  })

  it('lets only the author delete a post', async () => {
    const id = await post(alice.token)
    // Bob may see the post as a friend, so this 403 is about ownership and not about sight.
    expect((await call(server.app, 'GET', `${D}/deleteMyPost`, { id }, bob.token)).body.code).toBe(403)
    expect((await call(server.app, 'GET', `${D}/deleteMyPost`, { id }, alice.token)).body.code).toBe(0)
    expect(await list(`${D}/myPost`, alice.token)).toEqual([])
  })
})

describe('likes', () => {
  it('stores a like as a collection once, lists the likers and withdraws it', async () => {
    const id = await post(alice.token)
    // The second like must succeed as well, yet the count read next stays at 1.
    for (let i = 0; i < 2; i++) expect((await call(server.app, 'POST', `${D}/addCollection`, { id }, bob.token)).body.code).toBe(0)
    expect((await call(server.app, 'GET', `${D}/detail`, { id }, bob.token)).body.data).toMatchObject({ isCollection: true, collectionCount: 1 })
    const likers = (await call(server.app, 'GET', `${D}/findPostCollectionDetail`, { postId: id }, alice.token)).body.data
    // The array must match in length too, so a like stored twice would show up as a second entry.
    expect(likers).toEqual([expect.objectContaining({ accountVO: expect.objectContaining({ uid: bob.uid, username: 'bob' }) })])
    expect((await call(server.app, 'POST', `${D}/cancelCollection`, { id }, bob.token)).body.code).toBe(0)
    expect((await call(server.app, 'GET', `${D}/detail`, { id }, bob.token)).body.data).toMatchObject({ isCollection: false, collectionCount: 0 })
    expect((await call(server.app, 'POST', `${D}/addCollection`, { id }, stranger.token)).body.code).toBe(404)
  })
})

describe('live counts', () => {
  it('tell the author and his friends, not strangers, a post\'s counts after each like and comment', async () => {
    const id = await post(alice.token)
    // Carol is a friend of alice only and does nothing herself, which shows that signals reach
    // friends who took no part.
    const carol = await server.signUp('13100000004')
    server.chat.befriend(String(alice.uid), String(carol.uid))
    await call(server.app, 'POST', `${D}/addCollection`, { id }, bob.token)
    const commented = (await call(server.app, 'POST', `${D}/addComment`, { postId: String(id), content: '好听' }, bob.token)).body.data as { id: number }
    await call(server.app, 'POST', `${D}/cancelCollection`, { id }, bob.token)
    await call(server.app, 'GET', `${D}/deleteComment`, { id: commented.id }, bob.token)
    // Each change sends one signal with the counts after it, so the order is part of the check:
    // like 1/0, comment 1/1, like withdrawn 0/1, comment deleted 0/0.
    expect(server.chat.signals.map(({ signal }) => signal)).toEqual([
      { type: 'postCounts', postId: id, collectionCount: 1, commentCount: 0 },
      { type: 'postCounts', postId: id, collectionCount: 1, commentCount: 1 },
      { type: 'postCounts', postId: id, collectionCount: 0, commentCount: 1 },
      { type: 'postCounts', postId: id, collectionCount: 0, commentCount: 0 },
    ])
    // The audiences of all four signals are merged into one set, so their order and repeats do not
    // matter, while the stranger's id would break the equality.
    expect(new Set(server.chat.signals.flatMap(({ userIDs }) => userIDs))).toEqual(new Set([alice, bob, carol].map((user) => String(user.uid))))
  })
})

describe('comments', () => {
  it('stores comments and replies with pid and toUid, in a flat list', async () => {
    const postId = String(await post(alice.token))
    // Empty pid and toUid mark a comment on the post itself.
    const comment = await call(server.app, 'POST', `${D}/addComment`, { type: 1, content: '好听', postId, pid: '', toUid: '' }, bob.token)
    const commentId = String((comment.body.data as { id: number }).id)
    const reply = await call(server.app, 'POST', `${D}/addComment`, { type: 1, content: '谢谢', postId, pid: commentId, toUid: String(bob.uid) }, alice.token)
    expect(reply.body.code).toBe(0)
    const comments = await list('/account/api/app/comment/v1/list', alice.token, { postId, size: 500 })
    // The reply stands beside its comment rather than inside it, in the order they were written.
    expect(comments).toEqual([
      expect.objectContaining({ content: '好听', userInfo: expect.objectContaining({ uid: bob.uid }) }),
      expect.objectContaining({ content: '谢谢', toUser: expect.objectContaining({ username: 'bob' }) }),
    ])
    // The partial match above would let an extra toUser pass, so its absence is checked on its
    // own.
    expect(comments[0]).not.toHaveProperty('toUser')
    // A reply counts like any comment: one comment and one reply make 2.
    expect((await call(server.app, 'GET', `${D}/detail`, { id: postId }, alice.token)).body.data).toMatchObject({ commentCount: 2 })
  })

  it.each([
    ['an empty text', { content: '   ' }, 400],
    ['a reply to a comment of another post', { pid: 'other' }, 404],
    ['a post the user may not see', { postId: 'hidden' }, 404],
  ] as [string, { content?: string; pid?: string; postId?: string }, number][])('refuses %s', async (_case, fields, code) => {
    // Real ids exist only once the test runs, so the table uses the words "other" and "hidden",
    // which are swapped for ids below.
    const postId = String(await post(alice.token))
    const otherPost = String(await post(bob.token))
    // Bob comments on his own post, which alice may see, so the 404 can only come from the parent
    // belonging to a different post.
    const foreign = await call(server.app, 'POST', `${D}/addComment`, { type: 1, content: 'x', postId: otherPost, pid: '', toUid: '' }, bob.token)
    const hidden = String(await post(stranger.token))
    const body = { type: 1, content: 'ok', postId, pid: '', toUid: '', ...fields }
    if (fields.pid === 'other') body.pid = String((foreign.body.data as { id: number }).id)
    if (fields.postId === 'hidden') body.postId = hidden
    expect((await call(server.app, 'POST', `${D}/addComment`, body, alice.token)).body.code).toBe(code)
  })

  it('lets only the author delete a comment', async () => {
    const postId = String(await post(alice.token))
    const id = ((await call(server.app, 'POST', `${D}/addComment`, { type: 1, content: 'x', postId, pid: '', toUid: '' }, bob.token)).body.data as { id: number }).id
    // Alice owns the post, but that gives her no right over bob's comment on it.
    expect((await call(server.app, 'GET', `${D}/deleteComment`, { id }, alice.token)).body.code).toBe(403)
    expect((await call(server.app, 'GET', `${D}/deleteComment`, { id }, bob.token)).body.code).toBe(0)
  })
})
