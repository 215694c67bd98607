/*
 * Keeps user profiles, friendships, friend applications and blocks in the database and tells the
 * users concerned about each change. A typical write opens a transaction, locks the users
 * involved, checks the rules, changes the rows and then appends events to the users' logs. Events
 * are built by reading the state back, so they have to come after the write. A friendship is two
 * rows, one per side, while an application is one row that both sides look at.
 */
import { ChatErrorCode, type FriendApplication, type UserProfile } from '@/chatkit/service/types'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { hasSensitiveWord, type ChatContext } from './context'
import { fail, invalid, noPermission, notFound } from './errors'
import { inList, rowsToInsert } from '@/server/db/rowSets'
import { blacklistOf, friendApplicationOf, friendOf, profile, profileOf, unreadApplicationCount, userRow, userRows } from './views'

/** Profiles, friendships, friend applications and the blocklist. */
export async function ensureUser(ctx: ChatContext, userID: string): Promise<void> {
  // Only the ID is written, so the other columns take their defaults. An existing row is left as
  // it is, which makes repeated calls harmless to a profile already filled in.
  await ctx.db.insertInto('chat_users').values({ user_id: userID }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
}

export async function requireUser(ctx: ChatContext, userID: string): Promise<void> {
  if (!await userRow(ctx, userID)) notFound(`user ${userID}`)
}

/**
 * Locks the users' rows on PostgreSQL until the change ends, always in the same order: a change
 * between two users (a friendship, an application, a profile) takes both first, so two instances
 * answering or asking at once take turns instead of both passing the same check.
 */
async function lockUsers(ctx: ChatContext, userIDs: string[]): Promise<void> {
  if (ctx.engine !== 'postgres' || userIDs.length === 0) return
  // Without the sort, a request from A to B and one from B to A could each hold one row and wait
  // for the other. An ID that has no row locks nothing. The locks last only as long as the
  // transaction, so callers open one first.
  await ctx.db.selectFrom('chat_users').select('user_id').where(inList(ctx.engine, 'user_id', [...new Set(userIDs)])).orderBy('user_id').forUpdate().execute()
}

export async function upsertUser(ctx: ChatContext, user: { userID: string; nick: string; avatar: string }): Promise<void> {
  await ctx.transaction(async () => {
    // On conflict only the nickname and avatar are overwritten; the signature, allow type and
    // read-receipt setting of an existing user survive.
    await ctx.db.insertInto('chat_users').values({ user_id: user.userID, nick: user.nick, avatar: user.avatar })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ nick: eb.ref('excluded.nick'), avatar: eb.ref('excluded.avatar') })))
      .execute()
    await publishProfile(ctx, user.userID)
  })
}

export type ProfilePatch = Partial<Pick<UserProfile, 'nick' | 'avatar' | 'selfSignature' | 'allowType' | 'readReceipts'>>

export async function updateMyProfile(ctx: ChatContext, userID: string, patch: ProfilePatch): Promise<UserProfile> {
  if (hasSensitiveWord(ctx, patch.nick, patch.selfSignature)) fail(ChatErrorCode.riskContent, 'the profile holds a sensitive word')
  return await ctx.transaction(async () => {
    // Taken before the profile is read, because the whole merged profile is written back. If one
    // change set the nickname and another the avatar from the same old copy, the later write would
    // undo the earlier one.
    await lockUsers(ctx, [userID])
    const next = { ...await profile(ctx, userID), ...patch }
    // Read receipts are stored as 0 only for an explicit false; an undefined value counts as on.
    await ctx.db.updateTable('chat_users')
      .set({ nick: next.nick, avatar: next.avatar, self_signature: next.selfSignature, allow_type: next.allowType, read_receipts: next.readReceipts === false ? 0 : 1 })
      .where('user_id', '=', userID).execute()
    await publishProfile(ctx, userID)
    return await profile(ctx, userID)
  })
}

// Every friend's log gets the change: each keeps a reference that a replay reads back.
async function publishProfile(ctx: ChatContext, userID: string): Promise<void> {
  const event: ServerEvent = { type: 'profiles', profiles: [await profile(ctx, userID)] }
  ctx.events.append(userID, event, { ref: 'profile', userID })
  // One append per friend: a user with 200 friends causes 201 appends, their own included.
  for (const friendID of await friendIDs(ctx, userID)) ctx.events.append(friendID, event, { ref: 'profile', userID })
}

export async function friendIDs(ctx: ChatContext, userID: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('chat_friends').select('friend_id').where('user_id', '=', userID).execute()
  return rows.map((row) => row.friend_id)
}

export async function areFriends(ctx: ChatContext, a: string, b: string): Promise<boolean> {
  // One direction is enough to look at, since `befriend` writes both rows and `deleteFriends`
  // removes both.
  return await ctx.db.selectFrom('chat_friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst() !== undefined
}

/**
 * One-way: tells whether `userID` blocked `other`, not the reverse.
 */
export async function hasBlocked(ctx: ChatContext, userID: string, other: string): Promise<boolean> {
  return await ctx.db.selectFrom('chat_blocks').select('user_id').where('user_id', '=', userID).where('blocked_id', '=', other).executeTakeFirst() !== undefined
}

// Each change tells only the friendship or application it touched, whatever the size of the lists.
async function publishFriend(ctx: ChatContext, userID: string, friendID: string): Promise<void> {
  // The row's presence after the change picks the event, so the same call serves a new friend, a
  // new remark and a removal.
  const friend = await friendOf(ctx, userID, friendID)
  ctx.events.append(userID, friend ? { type: 'friend', friend } : { type: 'friendRemoved', userID: friendID })
}

/** `userID`'s copy of the application between them changed (or went); `type` is how `userID` sees it. */
async function publishApplication(ctx: ChatContext, userID: string, other: string, type: FriendApplication['type']): Promise<void> {
  const application = await friendApplicationOf(ctx, userID, other, type)
  // Counted after the write, so the event carries the new total and the client need not work it
  // out.
  const unreadCount = await unreadApplicationCount(ctx, userID)
  ctx.events.append(userID, application
    ? { type: 'friendApplication', application, unreadCount }
    : { type: 'friendApplicationRemoved', userID: other, applicationType: type, unreadCount })
}

/** Both sides of an application from `from` to `to`. */
async function publishApplicationPair(ctx: ChatContext, from: string, to: string): Promise<void> {
  await publishApplication(ctx, from, to, 'sendOut')
  await publishApplication(ctx, to, from, 'comeIn')
}

/**
 * Each remark belongs to the side that wrote it: `remarkOfB` is what `a` calls `b` and goes into
 * the row of `a`. If the rows already exist, the remarks are replaced and the original `add_time`
 * stays.
 */
async function befriend(ctx: ChatContext, a: string, b: string, remarkOfB: string, remarkOfA: string): Promise<void> {
  const now = ctx.now()
  await ctx.db.insertInto('chat_friends')
    .values([{ user_id: a, friend_id: b, remark: remarkOfB, add_time: now }, { user_id: b, friend_id: a, remark: remarkOfA, add_time: now }])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet((eb) => ({ remark: eb.ref('excluded.remark') })))
    .execute()
  // Applications in both directions are settled by the friendship. If A and B had each asked the
  // other, two rows go and four application events follow, two per row.
  const gone = await ctx.db.deleteFrom('chat_friend_apps')
    .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
    .returning(['from_id', 'to_id']).execute()
  await publishFriend(ctx, a, b)
  await publishFriend(ctx, b, a)
  // In a fixed order, so the events read alike on both engines.
  gone.sort((x, y) => (x.from_id < y.from_id ? -1 : x.from_id > y.from_id ? 1 : 0))
  for (const app of gone) await publishApplicationPair(ctx, app.from_id, app.to_id)
}

async function openApplication(ctx: ChatContext, from: string, to: string): Promise<{ remark: string } | undefined> {
  // An application the receiver deleted from their list no longer counts, so it can neither be
  // accepted nor match a request going the other way. One hidden only by its sender is still open.
  return await ctx.db.selectFrom('chat_friend_apps').select('remark').where('from_id', '=', from).where('to_id', '=', to).where('hidden_to', '=', 0).executeTakeFirst()
}

export interface FriendRequest { from: string; to: string; wording: string; remark: string }

export async function requestFriendship(ctx: ChatContext, request: FriendRequest): Promise<'added' | 'pending' | 'alreadyFriends'> {
  const { from, to, wording, remark } = request
  if (from === to) invalid('a user cannot befriend themselves')
  return await ctx.transaction(async () => {
    await lockUsers(ctx, [from, to])
    // Read after the lock, so on PostgreSQL a profile change to `allow_type` running at the same
    // time has either finished or waits.
    const target = await userRow(ctx, to) ?? notFound(`user ${to}`)
    if (await areFriends(ctx, from, to)) return 'alreadyFriends'
    if (await hasBlocked(ctx, to, from)) fail(ChatErrorCode.blocked, 'the user has blocked you')
    if (hasSensitiveWord(ctx, wording)) fail(ChatErrorCode.riskContent, 'the wording holds a sensitive word')
    const theirRequest = await openApplication(ctx, to, from)
    // A waiting request from the other side counts as consent, and is tested before `denyAny`. If
    // B asked A earlier and A now asks B, they become friends at once, even if B accepts no
    // requests.
    if (target.allow_type === 'allowAny' || theirRequest) {
      await befriend(ctx, from, to, remark, theirRequest?.remark ?? '')
      return 'added'
    }
    if (target.allow_type === 'denyAny') noPermission('the user accepts no friend requests')
    // There is one row per direction, so asking again renews the wording, remark and time, and
    // brings the application back into both lists.
    await ctx.db.insertInto('chat_friend_apps').values({ from_id: from, to_id: to, wording, remark, time: ctx.now() })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet((eb) => ({
        wording: eb.ref('excluded.wording'), remark: eb.ref('excluded.remark'), time: eb.ref('excluded.time'), hidden_from: 0, hidden_to: 0,
      })))
      .execute()
    await publishApplicationPair(ctx, from, to)
    return 'pending'
  })
}

export async function acceptFriendApplication(ctx: ChatContext, userID: string, applicant: string, remark: string): Promise<void> {
  await ctx.transaction(async () => {
    await lockUsers(ctx, [userID, applicant])
    // Looked up under the lock: of two accepts at once, the second finds the row gone and fails
    // with not found.
    const app = await openApplication(ctx, applicant, userID) ?? notFound('friend application')
    await befriend(ctx, userID, applicant, remark, app.remark)
  })
}

export async function refuseFriendApplication(ctx: ChatContext, userID: string, applicant: string): Promise<void> {
  await ctx.transaction(async () => {
    await lockUsers(ctx, [userID, applicant])
    // Deletes the row itself, so the application leaves both lists, unlike
    // `deleteFriendApplication`, which hides one side.
    const gone = await ctx.db.deleteFrom('chat_friend_apps').where('from_id', '=', applicant).where('to_id', '=', userID).executeTakeFirst()
    // Kysely reports the count as a bigint, and `0n === 0` is false, hence the conversion.
    if (Number(gone.numDeletedRows) === 0) notFound('friend application')
    await publishApplicationPair(ctx, applicant, userID)
  })
}

/** Removes the application from this user's list only; the other side keeps its copy. */
export async function deleteFriendApplication(ctx: ChatContext, userID: string, other: string, type: 'comeIn' | 'sendOut'): Promise<void> {
  await ctx.transaction(async () => {
    await lockUsers(ctx, [userID, other])
    const hide = type === 'comeIn'
      ? await ctx.db.updateTable('chat_friend_apps').set({ hidden_to: 1 }).where('from_id', '=', other).where('to_id', '=', userID).executeTakeFirst()
      : await ctx.db.updateTable('chat_friend_apps').set({ hidden_from: 1 }).where('from_id', '=', userID).where('to_id', '=', other).executeTakeFirst()
    if (Number(hide.numUpdatedRows) === 0) notFound('friend application')
    // The row goes once both sides have hidden it. B deletes A's request, setting `hidden_to`, and
    // the row stays for A; when A deletes it too, `hidden_from` is set and this removes it.
    await ctx.db.deleteFrom('chat_friend_apps').where('hidden_from', '=', 1).where('hidden_to', '=', 1)
      .where('from_id', 'in', [userID, other]).where('to_id', 'in', [userID, other]).execute()
    await publishApplication(ctx, userID, other, type)
  })
}

export async function setFriendApplicationRead(ctx: ChatContext, userID: string): Promise<void> {
  await ctx.transaction(async () => {
    // One timestamp on the user stands for the whole list; no application row is touched.
    await ctx.db.updateTable('chat_users').set({ apps_read_at: ctx.now() }).where('user_id', '=', userID).execute()
    ctx.events.append(userID, { type: 'friendApplicationsRead' })
  })
}

export async function deleteFriends(ctx: ChatContext, userID: string, others: string[]): Promise<void> {
  await ctx.transaction(async () => {
    // All rows are locked in one sorted statement. Locking inside the loop would follow the
    // caller's order and could deadlock with another change.
    await lockUsers(ctx, [userID, ...others])
    for (const other of others) {
      const gone = await ctx.db.deleteFrom('chat_friends')
        .where((eb) => eb.or([eb.and([eb('user_id', '=', userID), eb('friend_id', '=', other)]), eb.and([eb('user_id', '=', other), eb('friend_id', '=', userID)])]))
        .executeTakeFirst()
      // Someone who is not a friend, or an ID repeated in the list, deletes nothing and so sends
      // no events.
      if (Number(gone.numDeletedRows) === 0) continue
      await publishFriend(ctx, userID, other)
      await publishFriend(ctx, other, userID)
    }
  })
}

export async function updateFriendRemark(ctx: ChatContext, userID: string, friendID: string, remark: string): Promise<void> {
  await ctx.transaction(async () => {
    // Changes only this user's own row, so the friend is not told.
    const changed = await ctx.db.updateTable('chat_friends').set({ remark }).where('user_id', '=', userID).where('friend_id', '=', friendID).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) fail(ChatErrorCode.notFriends, 'not a friend')
    await publishFriend(ctx, userID, friendID)
  })
}

export async function setBlocked(ctx: ChatContext, userID: string, others: string[], blocked: boolean): Promise<void> {
  await ctx.transaction(async () => {
    // Repeats and the user's own ID are dropped, so nobody can block themselves.
    const targets = [...new Set(others)].filter((other) => other !== userID)
    if (targets.length > 0 && blocked) {
      const rows = targets.map((other) => ({ user_id: userID, blocked_id: other }))
      await ctx.db.insertInto('chat_blocks').columns(['user_id', 'blocked_id'])
        .expression(rowsToInsert(ctx.db, ctx.engine, { user_id: 'text', blocked_id: 'text' }, rows))
        .onConflict((oc) => oc.doNothing()).execute()
    }
    if (targets.length > 0 && !blocked) await ctx.db.deleteFrom('chat_blocks').where('user_id', '=', userID).where(inList(ctx.engine, 'blocked_id', targets)).execute()
    // Carries the full list, not the difference, and is sent even when no target was left.
    ctx.events.append(userID, { type: 'blacklist', userIDs: await blacklistOf(ctx, userID) })
  })
}

export async function searchUsers(ctx: ChatContext, userIDs: string[]): Promise<UserProfile[]> {
  const found = await userRows(ctx, userIDs)
  // Follows the order asked for and skips unknown IDs: for b, x, a with no user x, the answer is
  // b, a. A repeated ID is answered twice.
  return userIDs.filter((userID) => found.has(userID)).map((userID) => profileOf(found.get(userID), userID))
}
