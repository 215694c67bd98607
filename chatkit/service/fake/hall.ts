/*
 * Runs a voice queue for registered groups: members line up, hosts call the next one to the mic,
 * and finished turns are recorded with their length. Queue calls pass requireHall, change the
 * group's HallRecord and end in publish, which raises the version and sends a new snapshot to the
 * group's members; a call that would change nothing returns the snapshot without an event. Beside
 * the queue stands one moderation log shared by all groups, which hosts read in pages and which
 * explains a member's current mute. Time, users and event delivery come from the world passed in.
 */
import type { HallPerson, HallQueue, ModerationAction, ModerationEntry, ModerationPage, MuteNote } from '@/chatkit/service/hallTypes'
import { ChatErrorCode } from '@/chatkit/service/types'
import { chatError, type FakeWorld, type GroupRecord } from '@/chatkit/service/fake/world'
import { requireGroup, requireMember } from '@/chatkit/service/fake/groups'

/** The voice-hall tools in memory: the same rules as the service's queue and moderation log. */
interface HallRecord { order: string[]; joinedAt: Map<string, number>; onMic: { turnID: number; userID: string; since: number; calledBy: string } | null; version: number }

export interface FakeTurn { groupID: string; userID: string; startedAt: number; endedAt: number; minutes: number }

export class FakeHalls {
  /**
   * Group IDs that count as halls. For a group not in here, get answers null and the queue calls
   * refuse with notFound; the log methods do not look at it.
   */
  readonly registered = new Set<string>()
  readonly turns: FakeTurn[] = []
  readonly log: ModerationEntry[] = []
  private readonly halls = new Map<string, HallRecord>()
  /**
   * One counter for all groups, starting at 1, so that 0 stays free to stand for an empty mic in
   * callNext.
   */
  private nextTurn = 1

  constructor(private readonly world: FakeWorld) {}

  private record(groupID: string): HallRecord {
    let hall = this.halls.get(groupID)
    if (!hall) this.halls.set(groupID, (hall = { order: [], joinedAt: new Map(), onMic: null, version: 0 }))
    return hall
  }

  private person(group: GroupRecord, userID: string): HallPerson {
    const member = group.members.get(userID)
    const profile = this.world.users.get(userID)
    return { userID, nick: member?.nick || profile?.nick || '', avatar: member?.avatar || profile?.avatar || '', nameCard: member?.nameCard ?? '' }
  }

  /**
   * People who left the group stay in the record's order but are filtered out of the entries.
   * Whoever holds the mic is shown even after leaving, with nick and avatar then taken from the
   * user's profile.
   */
  queueOf(groupID: string): HallQueue {
    const group = requireGroup(this.world, groupID)
    const hall = this.record(groupID)
    return {
      groupID, version: hall.version,
      onMic: hall.onMic && { ...this.person(group, hall.onMic.userID), ...hall.onMic },
      entries: hall.order.filter((userID) => group.members.has(userID)).map((userID) => ({ ...this.person(group, userID), joinedAt: hall.joinedAt.get(userID) ?? 0 })),
    }
  }

  /**
   * Call it after the record has changed: the version goes up first, so the snapshot built next
   * carries the new number to the members.
   */
  private publish(groupID: string): HallQueue {
    this.record(groupID).version += 1
    const queue = this.queueOf(groupID)
    for (const userID of requireGroup(this.world, groupID).members.keys()) this.world.emitTo(userID, { type: 'hallQueueUpdated', queue })
    return queue
  }

  private requireHall(me: string, groupID: string, hostsOnly: boolean): HallRecord {
    const group = requireGroup(this.world, groupID)
    if (!this.registered.has(groupID)) throw chatError(ChatErrorCode.notFound, 'the group is not a registered voice hall')
    const role = requireMember(group, me).role
    if (hostsOnly && role === 'Member') throw chatError(ChatErrorCode.noPermission, 'only the owner and admins run the queue')
    return this.record(groupID)
  }

  get(me: string, groupID: string): HallQueue | null {
    requireMember(requireGroup(this.world, groupID), me)
    return this.registered.has(groupID) ? this.queueOf(groupID) : null
  }

  join(me: string, groupID: string): HallQueue {
    const hall = this.requireHall(me, groupID, false)
    if (hall.order.includes(me)) return this.queueOf(groupID)
    if (hall.onMic?.userID === me) throw chatError(ChatErrorCode.invalidInput, 'you are on the mic already')
    hall.order.push(me)
    hall.joinedAt.set(me, this.world.nowSeconds())
    return this.publish(groupID)
  }

  remove(me: string, groupID: string, userID: string): HallQueue {
    // Members may take themselves out; taking out someone else needs a host.
    const hall = this.requireHall(me, groupID, userID !== me)
    if (!hall.order.includes(userID)) return this.queueOf(groupID)
    hall.order = hall.order.filter((id) => id !== userID)
    return this.publish(groupID)
  }

  move(me: string, groupID: string, userID: string, index: number): HallQueue {
    const hall = this.requireHall(me, groupID, true)
    const from = hall.order.indexOf(userID)
    if (from === -1) throw chatError(ChatErrorCode.notFound, 'queue entry not found')
    // The index is the place the entry ends up at, capped to the last one. With [a, b, c, d],
    // moving a to 2 gives [b, c, a, d], and moving it to 9 gives [b, c, d, a].
    const to = Math.min(index, hall.order.length - 1)
    if (from === to) return this.queueOf(groupID)
    hall.order.splice(from, 1)
    hall.order.splice(to, 0, userID)
    return this.publish(groupID)
  }

  private endTurn(groupID: string, hall: HallRecord): void {
    if (!hall.onMic) return
    const now = this.world.nowSeconds()
    // A started minute counts as a whole one, with a minimum of 1: 0 seconds gives 1, 60 gives 1,
    // 61 gives 2.
    this.turns.push({ groupID, userID: hall.onMic.userID, startedAt: hall.onMic.since, endedAt: now, minutes: Math.max(1, Math.ceil((now - hall.onMic.since) / 60)) })
    hall.onMic = null
  }

  stepDown(me: string, groupID: string): HallQueue {
    const hall = this.requireHall(me, groupID, false)
    if (hall.onMic?.userID !== me) return this.queueOf(groupID)
    this.endTurn(groupID, hall)
    return this.publish(groupID)
  }

  callNext(me: string, groupID: string, afterTurn: number): HallQueue {
    const hall = this.requireHall(me, groupID, true)
    const group = requireGroup(this.world, groupID)
    // The caller names the turn it saw, 0 for an empty mic, so a repeated call moves the queue
    // once. If two hosts both send 7, the first starts turn 8 and the second, no longer matching,
    // just gets the current queue.
    if ((hall.onMic?.turnID ?? 0) !== afterTurn) return this.queueOf(groupID)
    const next = hall.order.find((userID) => group.members.has(userID))
    if (!hall.onMic && !next) return this.queueOf(groupID)
    const now = this.world.nowSeconds()
    this.endTurn(groupID, hall)
    // With nobody left to call, the running turn still ends and the mic falls empty.
    hall.onMic = next ? { turnID: this.nextTurn++, userID: next, since: now, calledBy: me } : null
    if (next) hall.order = hall.order.filter((userID) => userID !== next)
    return this.publish(groupID)
  }

  logAction(groupID: string, action: ModerationAction, operatorID: string, extra: Partial<Pick<ModerationEntry, 'targetID' | 'duration' | 'reason' | 'detail'>> = {}): void {
    const group = requireGroup(this.world, groupID)
    const nameOf = (userID: string) => (userID ? (group.members.get(userID)?.nameCard || this.world.users.get(userID)?.nick || userID) : '')
    const targetID = extra.targetID ?? ''
    // Entry IDs are the log's length plus one, so they rise without gaps only while entries are
    // appended and never taken out; readLog pages by them. Names are copied in now and do not
    // follow later renames.
    this.log.push({
      entryID: this.log.length + 1, groupID, action, operatorID, operatorName: nameOf(operatorID), targetID, targetName: nameOf(targetID),
      duration: extra.duration ?? 0, reason: extra.reason ?? '', detail: extra.detail ?? '', time: this.world.nowSeconds(),
    })
  }

  readLog(me: string, groupID: string, before = 0, count = 20): ModerationPage {
    const role = requireMember(requireGroup(this.world, groupID), me).role
    if (role === 'Member') throw chatError(ChatErrorCode.noPermission, 'only the owner and admins read the log')
    // Newest first, with before as an exclusive bound and 0 meaning from the top. For entries 1 to
    // 45 and a count of 20, the pages are 45 to 26 (nextBefore 26), 25 to 6 (nextBefore 6), then 5
    // to 1 with nextBefore 0, the end.
    const older = this.log.filter((entry) => entry.groupID === groupID && (before === 0 || entry.entryID < before)).reverse()
    const entries = older.slice(0, count)
    return { entries, nextBefore: older.length > count ? entries[entries.length - 1].entryID : 0 }
  }

  muteNote(me: string, groupID: string): MuteNote | null {
    const member = requireMember(requireGroup(this.world, groupID), me)
    if (member.muteUntil <= this.world.nowSeconds()) return null
    // The member record decides whether a mute is running; the log only adds the duration and
    // reason of the newest mute aimed at this user. Without such an entry they come back as 0 and
    // empty.
    const last = [...this.log].reverse().find((entry) => entry.groupID === groupID && entry.targetID === me && entry.action === 'mute')
    return { groupID, muteUntil: member.muteUntil, duration: last?.duration ?? 0, reason: last?.reason ?? '' }
  }
}
