/*
 * Keeps friendships, friend applications and blocklists in the world's per-user collections. A
 * friendship is two entries, one on each side, and a pending request is likewise a 'sendOut' entry
 * for the sender and a 'comeIn' entry for the receiver. A request either becomes a friendship at
 * once or waits until the receiver accepts or refuses it. Changes are made first and announced to
 * the affected users afterwards.
 */
import { ChatErrorCode, type FriendApplication } from '@/chatkit/service/types'
import { chatError, type FakeWorld } from '@/chatkit/service/fake/world'

/**
 * `remarkOfB` is what `a` calls `b` and is stored on a's side; `remarkOfA` is the reverse. Calling
 * it for existing friends overwrites both remarks and the time.
 */
export function makeFriends(world: FakeWorld, a: string, b: string, remarkOfB = '', remarkOfA = ''): void {
  const addTime = world.nowSeconds()
  world.ensureUser(a)
  world.ensureUser(b)
  world.friendsOf(a).set(b, { remark: remarkOfB, addTime })
  world.friendsOf(b).set(a, { remark: remarkOfA, addTime })
  // Pending requests in either direction are settled by the friendship and must go before the
  // lists are announced.
  dropApplications(world, a, b)
  for (const userID of [a, b]) {
    world.announceFriends(userID)
    world.announceApplications(userID)
  }
}

function dropApplications(world: FakeWorld, a: string, b: string): void {
  world.applications.set(a, world.applicationsOf(a).filter((entry) => entry.userID !== b))
  world.applications.set(b, world.applicationsOf(b).filter((entry) => entry.userID !== a))
}

export function addFriend(world: FakeWorld, me: string, options: { to: string; wording: string; remark: string }): 'added' | 'pending' {
  const target = world.users.get(options.to)
  if (!target || options.to === me) throw chatError(ChatErrorCode.notFound, 'user not found')
  // Comes before the blocklist and allowType checks, so an existing friend gets 'added' whatever
  // those say.
  if (world.friendsOf(me).has(options.to)) return 'added'
  if (world.blacklistOf(options.to).has(me)) throw chatError(ChatErrorCode.blocked, 'blocked by the peer')
  if (target.allowType === 'denyAny') throw chatError(ChatErrorCode.noPermission, 'the user accepts no friend requests')
  if (target.allowType === 'allowAny') {
    makeFriends(world, me, options.to, options.remark)
    return 'added'
  }
  // A repeated request replaces the earlier one instead of piling up beside it.
  dropApplications(world, me, options.to)
  const time = world.nowSeconds()
  const mine = world.ensureUser(me)
  const sendOut: FriendApplication = { userID: options.to, nick: target.nick, avatar: target.avatar, type: 'sendOut', wording: options.wording, remark: options.remark, time }
  // The receiver's copy has an empty remark because the sender's remark is private;
  // `acceptApplication` fetches it from the 'sendOut' entry.
  const comeIn: FriendApplication = { userID: me, nick: mine.nick, avatar: mine.avatar, type: 'comeIn', wording: options.wording, remark: '', time }
  world.applicationsOf(me).unshift(sendOut)
  world.applicationsOf(options.to).unshift(comeIn)
  world.applicationUnread.set(options.to, (world.applicationUnread.get(options.to) ?? 0) + 1)
  world.announceApplications(me)
  world.announceApplications(options.to)
  return 'pending'
}

function incoming(world: FakeWorld, me: string, userID: string): FriendApplication {
  // Only 'comeIn' entries match, so a sender cannot accept their own request.
  const application = world.applicationsOf(me).find((entry) => entry.userID === userID && entry.type === 'comeIn')
  if (!application) throw chatError(ChatErrorCode.notFound, 'no such friend application')
  return application
}

export function acceptApplication(world: FakeWorld, me: string, userID: string, remark = ''): void {
  // Must be read before `makeFriends` drops both entries. If u1 asked with remark 'Li' and u2
  // accepts with 'Boss', u2 sees u1 as 'Boss' and u1 sees u2 as 'Li'.
  const sent = world.applicationsOf(userID).find((entry) => entry.userID === me && entry.type === 'sendOut')
  incoming(world, me, userID)
  makeFriends(world, me, userID, remark, sent?.remark ?? '')
}

export function refuseApplication(world: FakeWorld, me: string, userID: string): void {
  incoming(world, me, userID)
  dropApplications(world, me, userID)
  world.announceApplications(me)
  world.announceApplications(userID)
}

export function deleteApplication(world: FakeWorld, me: string, userID: string, type: FriendApplication['type']): void {
  const list = world.applicationsOf(me)
  const remaining = list.filter((entry) => !(entry.userID === userID && entry.type === type))
  // An unchanged length means nothing matched. Only this user's copy is removed.
  if (remaining.length === list.length) throw chatError(ChatErrorCode.notFound, 'no such friend application')
  world.applications.set(me, remaining)
  world.announceApplications(me)
}

export function deleteFriends(world: FakeWorld, me: string, userIDs: string[]): void {
  for (const userID of userIDs) {
    world.friendsOf(me).delete(userID)
    world.friendsOf(userID).delete(me)
    world.announceFriends(userID)
  }
  world.announceFriends(me)
}

export function setBlacklist(world: FakeWorld, me: string, userIDs: string[], blocked: boolean): void {
  const list = world.blacklistOf(me)
  for (const userID of userIDs) {
    if (blocked) list.add(userID)
    else list.delete(userID)
  }
  // Carries the complete list after the change, not just the IDs that were passed, and goes only
  // to the list's owner.
  world.emitTo(me, { type: 'blacklistUpdated', userIDs: [...list] })
}
