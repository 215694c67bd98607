/*
 * Serves posts, likes and comments over HTTP, joining the repository's rows with the friendships
 * known to the chat bridge. Schemas settle the shape of a request, then a handler checks sight or
 * ownership, and only then writes. Likes and comments go through visiblePost, while deletions
 * compare the owner instead. After a change to a like or comment, the fresh counts are read back
 * and signalled to the author and his friends. Refusals are mostly thrown as ApiRefusal.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { parseUserId } from '@/server/account/schemas'
import { createMomentsRepository } from './repository'
import { commentView, postView } from './views'
import { parseNewPost, type NewPostBody } from './new-post'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/moments')

/**
 * Twelve digits stay far below 2^53, so turning such an id into a number loses nothing.
 */
const id = { type: 'string', pattern: '^[0-9]{1,12}$' } as const
/**
 * Also admits the empty string, which clients send for "none".
 */
const optionalId = { type: 'string', pattern: '^[0-9]{0,12}$' } as const
/**
 * Defaults and limits are applied by validation, so handlers use both values unchecked. The
 * deepest page skips 999 * 500 = 499500 rows.
 */
const paging = { page: { type: 'integer', minimum: 1, maximum: 1000, default: 1 }, size: { type: 'integer', minimum: 1, maximum: 500, default: 20 } }
const query = (required: string[], properties: Record<string, unknown>) => ({ querystring: { type: 'object', required, properties } })
const body = (required: string[], properties: Record<string, unknown>) => ({ body: { type: 'object', required, properties } })

type Paged = { page: number; size: number }

/** The moments service: the feed of the user and their friends, likes and comments. */
export function momentsRoutes(ctx: ServerContext): FastifyPluginAsync {
  const moments = createMomentsRepository(ctx.db, ctx.database.engine, ctx.now)
  // The bridge speaks in strings. An id that is no whole number, such as "abc", becomes NaN and is
  // dropped before it can reach the query.
  const friendsOf = async (userId: number) => (await ctx.bridge.friendIDs(String(userId))).map(Number).filter(Number.isSafeInteger)
  // One's own posts need no question to the bridge.
  const canSee = async (viewer: number, author: number) => viewer === author || (await ctx.bridge.areFriends(String(viewer), String(author)))

  /**
   * Those who may see the post hear its counts as they are now: its author and his friends,
   * on whichever phone has the feed open. A count that does not reach them waits for the next fetch.
   */
  async function tellCounts(postId: number): Promise<void> {
    // The like or comment is already stored when this runs, so a failure is logged and the request
    // still succeeds.
    try {
      const author = await moments.ownerOf(postId)
      // Read with the author as viewer because some viewer is needed; isCollection, the one field
      // that depends on it, is not sent.
      const now = author === null ? null : await moments.post(postId, author)
      // Nobody is told about a post that is gone or hidden by now.
      if (!now) return
      const audience = [String(now.userId), ...(await ctx.bridge.friendIDs(String(now.userId)))]
      ctx.bridge.signal(audience, { type: 'postCounts', postId, collectionCount: now.collectionCount, commentCount: now.commentCount })
    } catch (error) {
      log.warn('post counts not told', error)
    }
  }

  /** A post the viewer may see, or the same refusal whether it is missing or hidden. */
  async function visiblePost(request: FastifyRequest, postId: string | number) {
    // The post is read with the requester as viewer, so its isCollection is right for the reply
    // and detail can return it as it is.
    const viewer = userIdOf(request)
    const post = await moments.post(Number(postId), viewer)
    if (!post || !(await canSee(viewer, post.userId))) throw new ApiRefusal(Codes.notFound, '动态不存在或已删除')
    return post
  }

  return async (app) => {
    app.get<{ Querystring: Paged }>('/dynamics/v1/followUserPost', { schema: query([], paging) }, async (request) => {
      // The user's own id joins those of the friends, so the feed has an author even for someone
      // without friends.
      const me = userIdOf(request)
      return ok({ list: (await moments.postsOf([me, ...(await friendsOf(me))], me, request.query.page, request.query.size)).map(postView) })
    })

    app.get<{ Querystring: Paged }>('/dynamics/v1/myPost', { schema: query([], paging) }, async (request) => {
      const me = userIdOf(request)
      return ok({ list: (await moments.postsOf([me], me, request.query.page, request.query.size)).map(postView) })
    })

    app.get<{ Querystring: Paged & { userId: string } }>('/dynamics/v1/homePost', { schema: query(['userId'], { ...paging, userId: id }) }, async (request) => {
      const me = userIdOf(request)
      // An id that parseUserId answers with null is looked up as 0.
      const author = parseUserId(request.query.userId) ?? 0
      // Returned and not thrown, so that the refusal can carry an empty list in its data.
      if (!(await canSee(me, author))) return { code: Codes.forbidden, msg: '仅好友可见', data: { list: [] } }
      return ok({ list: (await moments.postsOf([author], me, request.query.page, request.query.size)).map(postView) })
    })

    app.get<{ Querystring: { id: string } }>('/dynamics/v1/detail', { schema: query(['id'], { id }) }, async (request) => ok(postView(await visiblePost(request, request.query.id))))

    // No field is required and the schema limits only types and lengths; parseNewPost decides
    // whether the fields make a valid post.
    app.post<{ Body: NewPostBody }>('/dynamics/v1/addPost', {
      schema: body([], { title: { type: 'string', maxLength: 100 }, content: { type: 'string', maxLength: 2000 }, type: { type: 'string', maxLength: 4 }, media: { type: 'string', maxLength: 6000 }, thumbnail: { type: 'string', maxLength: 500 } }),
    }, async (request) => ok({ id: await moments.addPost(userIdOf(request), parseNewPost(request.body)) }, '发布成功'))

    app.get<{ Querystring: { id: string } }>('/dynamics/v1/deleteMyPost', { schema: query(['id'], { id }) }, async (request) => {
      // The delete filters by id alone, so ownership has to be settled before it. A hidden post
      // still has an owner here and can be deleted by them.
      const owner = await moments.ownerOf(Number(request.query.id))
      if (owner === null) throw new ApiRefusal(Codes.notFound, '动态不存在或已删除')
      if (owner !== userIdOf(request)) throw new ApiRefusal(Codes.forbidden, '只能删除自己的动态')
      await moments.deletePost(Number(request.query.id))
      return ok(null, '删除成功')
    })

    app.post<{ Body: { id: string } }>('/dynamics/v1/addCollection', { schema: body(['id'], { id }) }, async (request) => {
      const post = await visiblePost(request, request.body.id)
      // Liking twice stores one like, yet the counts are signalled both times.
      await moments.addCollection(post.id, userIdOf(request))
      // Must follow the write, since the counts are read from the database again.
      await tellCounts(post.id)
      return ok(null, '点赞成功')
    })

    app.post<{ Body: { id: string } }>('/dynamics/v1/cancelCollection', { schema: body(['id'], { id }) }, async (request) => {
      const post = await visiblePost(request, request.body.id)
      // Without a like to withdraw, this still answers success.
      await moments.cancelCollection(post.id, userIdOf(request))
      await tellCounts(post.id)
      return ok(null, '已取消点赞')
    })

    app.get<{ Querystring: { postId: string } }>('/dynamics/v1/findPostCollectionDetail', { schema: query(['postId'], { postId: id }) }, async (request) => {
      const post = await visiblePost(request, request.query.postId)
      // A user without a sound id gets an empty string, so the field is never null for the client.
      return ok((await moments.collectors(post.id)).map((accountVO) => ({ postId: post.id, accountVO: { ...accountVO, soundId: accountVO.soundId ?? '' } })))
    })

    app.post<{ Body: { type?: number; content: string; postId: string; pid?: string; toUid?: string } }>('/dynamics/v1/addComment', {
      schema: body(['content', 'postId'], { type: { type: 'integer', minimum: 1, maximum: 9 }, content: { type: 'string', maxLength: 500 }, postId: id, pid: optionalId, toUid: optionalId }),
    }, async (request) => {
      const post = await visiblePost(request, request.body.postId)
      // The trimmed text is what gets stored, and a text of blanks only, such as "   ", is
      // refused.
      const content = request.body.content.trim()
      if (content === '') throw new ApiRefusal(Codes.badRequest, '评论内容不能为空')
      // Absent and empty both mean no parent. The test is on the string, so "0" counts as an id
      // and is then looked up.
      const pid = request.body.pid ? Number(request.body.pid) : null
      const parent = pid === null ? null : await moments.comment(pid)
      // Covers two cases at once: a missing parent gives undefined, which differs from post.id,
      // and so does the id of another post.
      if (pid !== null && parent?.postId !== post.id) throw new ApiRefusal(Codes.notFound, '回复的评论不存在')
      // An explicit toUid wins; otherwise a reply goes to the parent's author. If bob is user 7, a
      // reply to his comment without toUid is stored with toUid 7.
      const toUid = request.body.toUid ? Number(request.body.toUid) : (parent?.userId ?? null)
      // Also rules out an addressee sent by the client who has no account.
      if (toUid !== null && !(await ctx.users.byId(toUid))) throw new ApiRefusal(Codes.notFound, '回复的用户不存在')
      const commentId = await moments.addComment({ postId: post.id, userId: userIdOf(request), pid, toUid, type: request.body.type ?? 1, content })
      await tellCounts(post.id)
      return ok({ id: commentId }, '评论成功')
    })

    app.get<{ Querystring: Paged & { postId: string } }>('/app/comment/v1/list', { schema: query(['postId'], { ...paging, postId: id }) }, async (request) => {
      const post = await visiblePost(request, request.query.postId)
      return ok({ list: (await moments.comments(post.id, request.query.page, request.query.size)).map(commentView) })
    })

    app.get<{ Querystring: { id: string } }>('/dynamics/v1/deleteComment', { schema: query(['id'], { id }) }, async (request) => {
      // The comment is loaded before it is deleted, for its author and for the postId that
      // tellCounts needs afterwards. Sight of the post is not asked for, so authors can delete
      // their comments even when the friendship has ended.
      const comment = await moments.comment(Number(request.query.id))
      if (!comment) throw new ApiRefusal(Codes.notFound, '评论不存在或已删除')
      if (comment.userId !== userIdOf(request)) throw new ApiRefusal(Codes.forbidden, '只能删除自己的评论')
      await moments.deleteComment(comment.id)
      await tellCounts(comment.postId)
      return ok(null, '删除成功')
    })
  }
}
