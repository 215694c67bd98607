import { ChatErrorCode, type FriendApplication, type UserProfile } from '@/chatkit/service/types'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { hasSensitiveWord, type ChatContext } from './context'
import { fail, invalid, noPermission, notFound } from './errors'
import { blacklistOf, friendApplicationOf, friendOf, profile, unreadApplicationCount, userRow } from './views'

/** Profiles, friendships, friend applications and the blocklist. */
export function ensureUser(ctx: ChatContext, userID: string): void {
  ctx.sql('INSERT OR IGNORE INTO chat_users (user_id) VALUES (?)').run(userID)
}

export function requireUser(ctx: ChatContext, userID: string): void {
  if (!userRow(ctx, userID)) notFound(`user ${userID}`)
}

export function upsertUser(ctx: ChatContext, user: { userID: string; nick: string; avatar: string }): void {
  ctx.events.transaction(() => {
    ctx.sql(`INSERT INTO chat_users (user_id, nick, avatar) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`).run(user.userID, user.nick, user.avatar)
    publishProfile(ctx, user.userID)
  })
}

export type ProfilePatch = Partial<Pick<UserProfile, 'nick' | 'avatar' | 'selfSignature' | 'allowType'>>

export function updateMyProfile(ctx: ChatContext, userID: string, patch: ProfilePatch): UserProfile {
  if (hasSensitiveWord(ctx, patch.nick, patch.selfSignature)) fail(ChatErrorCode.riskContent, 'the profile holds a sensitive word')
  const current = profile(ctx, userID)
  const next = { ...current, ...patch }
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_users SET nick = ?, avatar = ?, self_signature = ?, allow_type = ? WHERE user_id = ?')
      .run(next.nick, next.avatar, next.selfSignature, next.allowType, userID)
    publishProfile(ctx, userID)
  })
  return profile(ctx, userID)
}

// Every friend's log gets the change: each keeps a reference that a replay reads back.
function publishProfile(ctx: ChatContext, userID: string): void {
  const event: ServerEvent = { type: 'profiles', profiles: [profile(ctx, userID)] }
  ctx.events.append(userID, event, { ref: 'profile', userID })
  for (const friendID of friendIDs(ctx, userID)) ctx.events.append(friendID, event, { ref: 'profile', userID })
}

export function friendIDs(ctx: ChatContext, userID: string): string[] {
  return ctx.sql('SELECT friend_id FROM chat_friends WHERE user_id = ?').pluck().all(userID) as string[]
}

export function areFriends(ctx: ChatContext, a: string, b: string): boolean {
  return ctx.sql('SELECT 1 FROM chat_friends WHERE user_id = ? AND friend_id = ?').get(a, b) !== undefined
}

export function hasBlocked(ctx: ChatContext, userID: string, other: string): boolean {
  return ctx.sql('SELECT 1 FROM chat_blocks WHERE user_id = ? AND blocked_id = ?').get(userID, other) !== undefined
}

// Each change tells only the friendship or application it touched, whatever the size of the lists.
function publishFriend(ctx: ChatContext, userID: string, friendID: string): void {
  const friend = friendOf(ctx, userID, friendID)
  ctx.events.append(userID, friend ? { type: 'friend', friend } : { type: 'friendRemoved', userID: friendID })
}

/** `userID`'s copy of the application between them changed (or went); `type` is how `userID` sees it. */
function publishApplication(ctx: ChatContext, userID: string, other: string, type: FriendApplication['type']): void {
  const application = friendApplicationOf(ctx, userID, other, type)
  const unreadCount = unreadApplicationCount(ctx, userID)
  ctx.events.append(userID, application
    ? { type: 'friendApplication', application, unreadCount }
    : { type: 'friendApplicationRemoved', userID: other, applicationType: type, unreadCount })
}

/** Both sides of an application from `from` to `to`. */
function publishApplicationPair(ctx: ChatContext, from: string, to: string): void {
  publishApplication(ctx, from, to, 'sendOut')
  publishApplication(ctx, to, from, 'comeIn')
}

function befriend(ctx: ChatContext, a: string, b: string, remarkOfB: string, remarkOfA: string): void {
  const now = ctx.now()
  const add = ctx.sql('INSERT INTO chat_friends (user_id, friend_id, remark, add_time) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET remark = excluded.remark')
  add.run(a, b, remarkOfB, now)
  add.run(b, a, remarkOfA, now)
  const gone = ctx.sql('DELETE FROM chat_friend_apps WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?) RETURNING from_id, to_id')
    .all(a, b, b, a) as { from_id: string; to_id: string }[]
  publishFriend(ctx, a, b)
  publishFriend(ctx, b, a)
  for (const app of gone) publishApplicationPair(ctx, app.from_id, app.to_id)
}

export interface FriendRequest { from: string; to: string; wording: string; remark: string }

export function requestFriendship(ctx: ChatContext, request: FriendRequest): 'added' | 'pending' | 'alreadyFriends' {
  const { from, to, wording, remark } = request
  if (from === to) invalid('a user cannot befriend themselves')
  const target = userRow(ctx, to) ?? notFound(`user ${to}`)
  if (areFriends(ctx, from, to)) return 'alreadyFriends'
  if (hasBlocked(ctx, to, from)) fail(ChatErrorCode.blocked, 'the user has blocked you')
  if (hasSensitiveWord(ctx, wording)) fail(ChatErrorCode.riskContent, 'the wording holds a sensitive word')
  return ctx.events.transaction(() => {
    const theirRequest = ctx.sql('SELECT remark FROM chat_friend_apps WHERE from_id = ? AND to_id = ? AND hidden_to = 0').get(to, from) as { remark: string } | undefined
    if (target.allow_type === 'allowAny' || theirRequest) {
      befriend(ctx, from, to, remark, theirRequest?.remark ?? '')
      return 'added'
    }
    if (target.allow_type === 'denyAny') noPermission('the user accepts no friend requests')
    ctx.sql(`INSERT INTO chat_friend_apps (from_id, to_id, wording, remark, time) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT DO UPDATE SET wording = excluded.wording, remark = excluded.remark, time = excluded.time, hidden_from = 0, hidden_to = 0`)
      .run(from, to, wording, remark, ctx.now())
    publishApplicationPair(ctx, from, to)
    return 'pending'
  })
}

export function acceptFriendApplication(ctx: ChatContext, userID: string, applicant: string, remark: string): void {
  const app = ctx.sql('SELECT remark FROM chat_friend_apps WHERE from_id = ? AND to_id = ? AND hidden_to = 0').get(applicant, userID) as { remark: string } | undefined
  if (!app) notFound('friend application')
  ctx.events.transaction(() => befriend(ctx, userID, applicant, remark, app.remark))
}

export function refuseFriendApplication(ctx: ChatContext, userID: string, applicant: string): void {
  ctx.events.transaction(() => {
    const gone = ctx.sql('DELETE FROM chat_friend_apps WHERE from_id = ? AND to_id = ?').run(applicant, userID)
    if (gone.changes === 0) notFound('friend application')
    publishApplicationPair(ctx, applicant, userID)
  })
}

/** Removes the application from this user's list only; the other side keeps its copy. */
export function deleteFriendApplication(ctx: ChatContext, userID: string, other: string, type: 'comeIn' | 'sendOut'): void {
  ctx.events.transaction(() => {
    const hide = type === 'comeIn'
      ? ctx.sql('UPDATE chat_friend_apps SET hidden_to = 1 WHERE from_id = ? AND to_id = ?').run(other, userID)
      : ctx.sql('UPDATE chat_friend_apps SET hidden_from = 1 WHERE from_id = ? AND to_id = ?').run(userID, other)
    if (hide.changes === 0) notFound('friend application')
    ctx.sql('DELETE FROM chat_friend_apps WHERE hidden_from = 1 AND hidden_to = 1 AND from_id IN (?, ?) AND to_id IN (?, ?)').run(userID, other, userID, other)
    publishApplication(ctx, userID, other, type)
  })
}

export function setFriendApplicationRead(ctx: ChatContext, userID: string): void {
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_users SET apps_read_at = ? WHERE user_id = ?').run(ctx.now(), userID)
    ctx.events.append(userID, { type: 'friendApplicationsRead' })
  })
}

export function deleteFriends(ctx: ChatContext, userID: string, others: string[]): void {
  ctx.events.transaction(() => {
    const remove = ctx.sql('DELETE FROM chat_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
    for (const other of others) {
      if (remove.run(userID, other, other, userID).changes === 0) continue
      publishFriend(ctx, userID, other)
      publishFriend(ctx, other, userID)
    }
  })
}

export function updateFriendRemark(ctx: ChatContext, userID: string, friendID: string, remark: string): void {
  ctx.events.transaction(() => {
    const changed = ctx.sql('UPDATE chat_friends SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, userID, friendID)
    if (changed.changes === 0) fail(ChatErrorCode.notFriends, 'not a friend')
    publishFriend(ctx, userID, friendID)
  })
}

export function setBlocked(ctx: ChatContext, userID: string, others: string[], blocked: boolean): void {
  ctx.events.transaction(() => {
    const change = blocked
      ? ctx.sql('INSERT OR IGNORE INTO chat_blocks (user_id, blocked_id) VALUES (?, ?)')
      : ctx.sql('DELETE FROM chat_blocks WHERE user_id = ? AND blocked_id = ?')
    for (const other of others) if (other !== userID) change.run(userID, other)
    ctx.events.append(userID, { type: 'blacklist', userIDs: blacklistOf(ctx, userID) })
  })
}

export function searchUsers(ctx: ChatContext, userIDs: string[]): UserProfile[] {
  return userIDs.filter((userID) => userRow(ctx, userID)).map((userID) => profile(ctx, userID))
}
