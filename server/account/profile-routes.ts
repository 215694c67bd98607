/*
 * Serves the signed-in user's own record and its changes: name, avatar, public ID, background and
 * QR code, with a lookup of other users by ID and the latest version from the settings. Handlers
 * take the user from the session, refuse bad input by throwing ApiRefusal, and write through
 * ctx.users. A change of name or avatar is then passed on to the chat side, which keeps its own
 * copy of both.
 */
import QRCode from 'qrcode'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { avatarProblem, nicknameProblem } from './profileRules'
import { parseUserId, userIdField } from './schemas'
import { isGeneratedSoundId, toUserInfo, type UserRow } from './users'

export const SOUND_ID_CHANGE_INTERVAL_MS = 365 * 24 * 3600 * 1000
const SOUND_ID = /^[A-Za-z0-9_]{4,20}$/

/** The QR code as a PNG data address: the app shows it and saves it as a picture. */
export function qrPicture(text: string): Promise<string> {
  // Level M lets a reader recover the text with roughly 15% of the code damaged; the margin is
  // counted in modules, the width in pixels.
  return QRCode.toDataURL(text, { type: 'image/png', margin: 2, width: 360, errorCorrectionLevel: 'M' })
}

/** Profile, public ID, QR code and version: everything about the signed-in user's own record. */
export function profileRoutes(ctx: ServerContext): FastifyPluginAsync {
  async function me(userId: number): Promise<UserRow> {
    const user = await ctx.users.byId(userId)
    if (!user) throw new ApiRefusal(Codes.notFound, '用户不存在')
    return user
  }

  // Hands the link back unchanged, so the check can wrap a setter's argument and throws before
  // anything is written.
  function checkLink(link: string): string {
    const problem = avatarProblem(link)
    if (problem) throw new ApiRefusal(Codes.badRequest, problem)
    return link
  }

  // Reads the record again after the write, so the chat side gets both stored values even when the
  // request carried only one.
  async function syncChatUser(userId: number): Promise<void> {
    const user = await me(userId)
    await ctx.bridge.upsertUser({ userID: String(user.id), nick: user.username, avatar: user.avatar })
  }

  return async (app) => {
    const ownRecord = async (request: Parameters<typeof userIdOf>[0]) => ok(toUserInfo(await me(userIdOf(request)), true))
    app.get('/userInfo', ownRecord)
    app.get('/loadUserInfo', ownRecord)

    app.get<{ Querystring: { userId: string } }>('/userInfoByUid', {
      schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: userIdField } } },
    }, async (request) => {
      // An ID that parses to nothing is looked up as 0, so it goes through the same not-found
      // branch as an unknown one.
      const user = await ctx.users.byId(parseUserId(request.query.userId) ?? 0)
      if (!user) throw new ApiRefusal(Codes.notFound, '用户不存在')
      return ok(toUserInfo(user, user.id === userIdOf(request)))
    })

    app.post<{ Body: { username?: string; avatar?: string } }>('/updateNameOrAvatar', {
      schema: { body: { type: 'object', properties: { username: { type: 'string', maxLength: 40 }, avatar: { type: 'string', maxLength: 500 } } } },
    }, async (request) => {
      const userId = userIdOf(request)
      const { username, avatar } = request.body
      // Only a missing field counts as not given. An empty username is still judged, and refused
      // by nicknameProblem.
      if (username === undefined && avatar === undefined) throw new ApiRefusal(Codes.badRequest, '请填写昵称或头像')
      if (username !== undefined) {
        const problem = nicknameProblem(username)
        if (problem) throw new ApiRefusal(Codes.badRequest, problem)
        // Stored trimmed because it was judged trimmed: " Ann " is saved as "Ann".
        await ctx.users.setUsername(userId, username.trim())
      }
      if (avatar !== undefined) await ctx.users.setAvatar(userId, checkLink(avatar))
      await syncChatUser(userId)
      return ok(null, '修改成功')
    })

    app.get<{ Querystring: { soundId: string } }>('/updateSoundId', {
      schema: { querystring: { type: 'object', required: ['soundId'], properties: { soundId: { type: 'string', maxLength: 40 } } } },
    }, async (request) => {
      const user = await me(userIdOf(request))
      const soundId = request.query.soundId.trim()
      if (!SOUND_ID.test(soundId)) throw new ApiRefusal(Codes.badRequest, 'Corvane号须为4到20位字母、数字或下划线')
      // Sending the present ID again succeeds before the later checks, so it neither meets the
      // yearly limit nor counts as a change. It also lets a user resubmit a generated ID he
      // already has.
      if (soundId === user.soundId) return ok(null, '修改成功')
      if (isGeneratedSoundId(soundId)) throw new ApiRefusal(Codes.badRequest, 'm加数字形式的Corvane号由系统分配，请换一个')
      // Null means the ID was never changed, so the first change is free. After one on day 0, day
      // 364 is refused and day 365 is allowed.
      if (user.soundIdChangedAt !== null && ctx.now() - user.soundIdChangedAt < SOUND_ID_CHANGE_INTERVAL_MS) {
        throw new ApiRefusal(Codes.forbidden, 'Corvane号一年内只能修改一次')
      }
      const holder = await ctx.users.bySoundId(soundId)
      if (holder && holder.id !== user.id) throw new ApiRefusal(Codes.conflict, '该Corvane号已被使用')
      await ctx.users.setSoundId(user.id, soundId)
      return ok(null, '修改成功')
    })

    app.get<{ Querystring: { img: string } }>('/updateBackGround', {
      schema: { querystring: { type: 'object', required: ['img'], properties: { img: { type: 'string', maxLength: 500 } } } },
    }, async (request) => {
      await ctx.users.setBackground(userIdOf(request), checkLink(request.query.img))
      return ok(null, '修改成功')
    })

    // The picture holds only the prefix and the user's ID, for example `code:42`.
    app.get('/findMyCode', async (request) => ok(await qrPicture(`code:${userIdOf(request)}`)))

    app.get('/fetchLatestVersion', async () => ok({ ...ctx.settings.latestVersion }))
  }
}
