/*
 * Fills an empty installation with demo data: two accounts that are friends, a voice hall with a
 * week of records, and posts with generated pictures. The accounts come first because everything
 * after them needs their ids, and because creating the first one decides which of several starting
 * instances does the work. Later steps go through the same bridge and repositories the server
 * itself uses. The result is true only for the run that got to the end.
 */
import { writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { ServerContext } from '@/server/context'
import { hashPassword } from '@/server/account/passwords'
import { isUniqueViolation, type UserRow } from '@/server/account/users'
import { createMomentsRepository } from '@/server/moments/repository'
import { createGroupRepository } from '@/server/group/repository'
import { gradientPng } from './png'

export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', username: '麦序主持·小鹿', soundId: 'xiaolu' },
  { mobile: '13800000002', username: '听众·阿杰', soundId: 'ajie' },
] as const
export const DEMO_GROUP_ID = 'voicehall-demo'

/**
 * Pairs of RGB colours, handed to gradientPng as its two colours. The index wraps around, so index
 * 3 would use the first pair again.
 */
const PICTURES: [[number, number, number], [number, number, number]][] = [
  [[255, 154, 158], [250, 208, 196]], [[161, 196, 253], [194, 233, 251]], [[132, 250, 176], [143, 211, 244]],
]

async function storePicture(ctx: ServerContext, ownerId: number, index: number): Promise<string> {
  // Sixteen random bytes give a name of 22 characters that can stand in an address without
  // escaping.
  const name = `${randomBytes(16).toString('base64url')}.png`
  const colours = PICTURES[index % PICTURES.length]!
  const png = gradientPng(240, colours[0], colours[1])
  // The file is written before its row, so a failed write leaves no row that points to a missing
  // picture. The files folder must already exist.
  writeFileSync(join(ctx.settings.dataDir, 'files', name), png)
  await ctx.db.insertInto('uploads').values({ name, user_id: ownerId, mime: 'image/png', size: png.length, created_at: ctx.now() }).execute()
  return `${ctx.settings.publicOrigin}/files/${name}`
}

/** The new account, or null when another instance took the number first. */
async function createOnce(ctx: ServerContext, account: Parameters<ServerContext['users']['create']>[0]): Promise<UserRow | null> {
  try {
    return await ctx.users.create(account)
  } catch (error) {
    // Only a number already taken counts as losing the race; other errors go on to the caller.
    if (isUniqueViolation(error)) return null
    throw error
  }
}

/**
 * Shifts the time by eight hours and cuts the date out of the UTC text: 20:00 UTC on the 1st gives
 * the 2nd.
 */
function beijingDay(millis: number): string {
  return new Date(millis + 8 * 3600_000).toISOString().slice(0, 10)
}

/**
 * Two friends, a registered voice-hall group they share, a few posts with pictures and a
 * week of mic-order data. Runs once: an existing first demo account means it ran before.
 * Instances starting together on one database: the first demo account's unique number lets
 * one of them seed; the others find it taken and leave the data to that one.
 */
export async function seedDemo(ctx: ServerContext, demoPassword: string): Promise<boolean> {
  // The quick way out on later starts, before the password is hashed. Two instances can both get
  // past it; the unique number in createOnce then settles which one goes on.
  if (await ctx.users.byMobile(DEMO_ACCOUNTS[0].mobile)) return false
  // Hashed once and used for both accounts, so they share one password.
  const passwordHash = await hashPassword(demoPassword)
  const created: UserRow[] = []
  for (const account of DEMO_ACCOUNTS) {
    const user = await createOnce(ctx, { mobile: account.mobile, countryCode: '86', username: account.username, passwordHash })
    // Leaves before any group, record or post is made, so those are written only by the run that
    // created both accounts.
    if (!user) return false
    await ctx.users.setSoundId(user.id, account.soundId)
    await ctx.bridge.upsertUser({ userID: String(user.id), nick: user.username, avatar: '' })
    created.push(user)
  }
  // The loop returns early unless every account was created, so both entries exist here, in the
  // order of DEMO_ACCOUNTS.
  const [host, guest] = created as [UserRow, UserRow]
  // Each of the two asks the other, so the requests cross.
  await ctx.bridge.requestFriendship({ from: String(host.id), to: String(guest.id), wording: '一起来听歌吧', remark: '' })
  await ctx.bridge.requestFriendship({ from: String(guest.id), to: String(host.id), wording: '', remark: '' })

  const groupId = await ctx.bridge.createGroup({ groupID: DEMO_GROUP_ID, name: '星河语音厅', ownerID: String(host.id), memberIDs: [String(host.id), String(guest.id)], notification: '欢迎来到星河语音厅，上麦请先排麦序。' })
  const groups = createGroupRepository(ctx.db, ctx.now)
  // The group has to exist first, because the hall and the daily records below use the id that
  // createGroup returned.
  await groups.registerHall(groupId)
  for (let daysAgo = 0; daysAgo < 7; daysAgo++) {
    const day = beijingDay(ctx.now() - daysAgo * 86_400_000)
    // The figures vary with the day but are fixed: two days ago the host has 90 + 14 = 104 minutes
    // in 8 turns, the guest 40 minutes in 2.
    await groups.recordMicDay(groupId, { day, userId: host.id, micMinutes: 90 + daysAgo * 7, turns: 6 + (daysAgo % 3) })
    await groups.recordMicDay(groupId, { day, userId: guest.id, micMinutes: 30 + daysAgo * 5, turns: 2 + (daysAgo % 2) })
  }

  const moments = createMomentsRepository(ctx.db, ctx.database.engine, ctx.now)
  // Pictures are stored before the post, which keeps their addresses. The host gets this post and
  // the last one, and the demo test counts those two.
  await moments.addPost(host.id, { title: '', content: '今晚八点星河语音厅开播，欢迎来排麦序！', type: '1', media: [await storePicture(ctx, host.id, 0), await storePicture(ctx, host.id, 1)], thumbnail: '' })
  await moments.addPost(guest.id, { title: '', content: '第一次上麦，有点紧张～', type: '1', media: [await storePicture(ctx, guest.id, 2)], thumbnail: '' })
  await moments.addPost(host.id, { title: '', content: '感谢大家昨晚的支持。', type: '1', media: [], thumbnail: '' })
  return true
}
