import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'

/** Days a named code may last; 0 means it does not expire. */
export const INVITE_EXPIRY_DAYS = [1, 7, 30, 0] as const
export type InviteExpiryDays = (typeof INVITE_EXPIRY_DAYS)[number]
export const INVITE_NAME_MAX = 20
export const INVITE_USES_MAX = 10_000
/** Live codes one group may hold at once. */
export const INVITE_CODES_PER_GROUP = 50
const DAY_MS = 86_400_000

export type InviteState = 'active' | 'expired' | 'usedUp' | 'revoked'

export interface InviteCode {
  uuid: string
  groupId: string
  name: string
  createdBy: number
  createdAt: number
  /** Milliseconds since the epoch; null: never. */
  expiresAt: number | null
  /** null: no limit. */
  maxUses: number | null
  joined: number
  revokedAt: number | null
}

/** Why a code no longer lets anyone in, in the words the joining user reads. */
export const REFUSALS: Record<Exclude<InviteState, 'active'>, string> = {
  revoked: '该邀请码已被撤销',
  expired: '该邀请码已过期',
  usedUp: '该邀请码的使用次数已满',
}

const SELECT = `SELECT uuid, group_id AS groupId, name, created_by AS createdBy, created_at AS createdAt, expires_at AS expiresAt,
  max_uses AS maxUses, joined, revoked_at AS revokedAt FROM invite_codes`

export function stateOf(code: InviteCode, now: number): InviteState {
  if (code.revokedAt !== null) return 'revoked'
  if (code.expiresAt !== null && code.expiresAt <= now) return 'expired'
  if (code.maxUses !== null && code.joined >= code.maxUses) return 'usedUp'
  return 'active'
}

/** Named group codes and the record of who joined through which code. */
export function createInviteCodes(db: Database.Database, now: () => number) {
  const byUuid = db.prepare(`${SELECT} WHERE uuid = ?`)
  const byGroup = db.prepare(`${SELECT} WHERE group_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 200`)
  const insert = db.prepare(`INSERT INTO invite_codes (uuid, group_id, name, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const revoke = db.prepare('UPDATE invite_codes SET revoked_at = ? WHERE uuid = ? AND group_id = ? AND revoked_at IS NULL')
  // One statement checks and counts, so two joins can never both take the last use.
  const claim = db.prepare(`UPDATE invite_codes SET joined = joined + 1 WHERE uuid = ? AND revoked_at IS NULL
    AND (expires_at IS NULL OR expires_at > ?) AND (max_uses IS NULL OR joined < max_uses)`)
  const unclaim = db.prepare('UPDATE invite_codes SET joined = joined - 1 WHERE uuid = ? AND joined > 0')
  const recordJoin = db.prepare('INSERT INTO group_joins (group_id, user_id, code_uuid, joined_at) VALUES (?, ?, ?, ?)')
  const liveCount = db.prepare(`SELECT COUNT(*) FROM invite_codes WHERE group_id = ? AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)
    AND (max_uses IS NULL OR joined < max_uses)`).pluck()

  const find = (uuid: string) => (byUuid.get(uuid) as InviteCode | undefined) ?? null

  return {
    find,
    list: (groupId: string) => byGroup.all(groupId) as InviteCode[],
    liveCount: (groupId: string) => liveCount.get(groupId, now()) as number,
    create(options: { groupId: string; name: string; createdBy: number; days: InviteExpiryDays; maxUses: number | null }): InviteCode {
      const uuid = randomUUID()
      const createdAt = now()
      insert.run(uuid, options.groupId, options.name, options.createdBy, createdAt, options.days === 0 ? null : createdAt + options.days * DAY_MS, options.maxUses)
      return find(uuid)!
    },
    /** False when the code is not the group's or was revoked already. */
    revoke: (groupId: string, uuid: string) => revoke.run(now(), uuid, groupId).changes === 1,
    /** Takes one use of the code; false when it no longer lets anyone in. */
    claim: (uuid: string) => claim.run(uuid, now()).changes === 1,
    /** Gives the use back when the join it was taken for did not happen. */
    unclaim: (uuid: string) => void unclaim.run(uuid),
    recordJoin: (groupId: string, userId: number, uuid: string) => void recordJoin.run(groupId, userId, uuid, now()),
  }
}

export type InviteCodes = ReturnType<typeof createInviteCodes>
