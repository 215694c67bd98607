/*
 * Finds users by number, public ID or user ID and sends friend requests between them. Users are
 * looked up in the account database through `ctx.users`, whereas friendship is asked of and
 * changed through `ctx.bridge`, which takes user IDs as text. The look-ups answer an unknown user
 * with an ordinary reply, but `addFriend` refuses one.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { parseUserId, userIdField } from './schemas'

/** Friendship answer of `findUserMyFriend`. */
export const FriendState = { notFriend: 0, friend: 1, noSuchUser: 2 } as const

/** Friend look-ups and requests; the friendships themselves live in the chat service. */
export function friendRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    // An empty `data` means nobody has that number: the app then searches by the text itself.
    app.get<{ Querystring: { mobile: string } }>('/findUser', {
      schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 40 } } } },
    }, async (request) => ok((await ctx.users.byMobile(request.query.mobile.trim()))?.id ?? ''))

    app.get<{ Querystring: { soundId: string } }>('/findUserBySoundId', {
      schema: { querystring: { type: 'object', required: ['soundId'], properties: { soundId: { type: 'string', maxLength: 40 } } } },
    }, async (request) => ok((await ctx.users.bySoundId(request.query.soundId.trim()))?.id ?? ''))

    app.get<{ Querystring: { userId: string } }>('/findUserMyFriend', {
      schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: { type: 'string', maxLength: 40 } } } },
    }, async (request) => {
      const me = userIdOf(request)
      // The schema here bounds only the length, so a text such as "abc" gets this far;
      // `parseUserId` turns it into null and the look-up then goes by ID 0.
      const other = await ctx.users.byId(parseUserId(request.query.userId) ?? 0)
      if (!other) return ok(FriendState.noSuchUser)
      // Comes after the look-up so that the numeric IDs are compared: " 42 " and "42" are both
      // recognised as user 42.
      if (other.id === me) throw new ApiRefusal(Codes.badRequest, '不能添加自己为好友')
      return ok((await ctx.bridge.areFriends(String(me), String(other.id))) ? FriendState.friend : FriendState.notFriend)
    })

    app.post<{ Body: { userId: string | number; word?: string; remark?: string } }>('/addFriend', {
      schema: { body: { type: 'object', required: ['userId'], properties: { userId: userIdField, word: { type: 'string', maxLength: 100 }, remark: { type: 'string', maxLength: 40 } } } },
    }, async (request) => {
      const me = userIdOf(request)
      // The body schema has already held the ID to 1 to 12 digits, a number being coerced to text
      // first, so the fallback to 0 mainly satisfies the type.
      const other = await ctx.users.byId(parseUserId(request.body.userId) ?? 0)
      if (!other) throw new ApiRefusal(Codes.notFound, '该用户不存在')
      if (other.id === me) throw new ApiRefusal(Codes.badRequest, '不能添加自己为好友')
      // An omitted greeting or remark is sent as empty text, so the bridge gets all four fields.
      const outcome = await ctx.bridge.requestFriendship({ from: String(me), to: String(other.id), wording: request.body.word ?? '', remark: request.body.remark ?? '' })
      // Each of the three outcomes is a success: the app tells them apart by `data`, and the
      // message is only the wording for it. A new outcome of the bridge needs an entry here.
      const msg = { added: '已添加好友', pending: '好友申请已发送', alreadyFriends: '你们已经是好友' }[outcome]
      return ok(outcome, msg)
    })
  }
}
