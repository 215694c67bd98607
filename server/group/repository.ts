import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'

export const GROUP_CODE_TTL_MS = 7 * 24 * 3600 * 1000

export interface MicOrderDay { day: string; userId: number; micMinutes: number; turns: number }

/** Voice-hall registration, group QR codes and the halls' mic-order data. */
export function createGroupRepository(db: Database.Database, now: () => number) {
  const hall = db.prepare('SELECT group_id AS groupId, registered_at AS registeredAt FROM voice_halls WHERE group_id = ?')
  const register = db.prepare('INSERT OR IGNORE INTO voice_halls (group_id, registered_at) VALUES (?, ?)')
  const liveCode = db.prepare('SELECT uuid, expires_at AS expiresAt FROM group_codes WHERE group_id = ? AND expires_at > ? ORDER BY expires_at DESC LIMIT 1')
  const insertCode = db.prepare('INSERT INTO group_codes (uuid, group_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const codeGroup = db.prepare('SELECT group_id FROM group_codes WHERE uuid = ? AND expires_at > ?').pluck()
  const revokeCodes = db.prepare('DELETE FROM group_codes WHERE group_id = ?')
  const dropExpired = db.prepare('DELETE FROM group_codes WHERE group_id = ? AND expires_at <= ?')
  const micDays = db.prepare(`SELECT day, user_id AS userId, mic_minutes AS micMinutes, turns FROM mic_order_days
    WHERE group_id = ? AND (? IS NULL OR user_id = ?) ORDER BY day DESC, mic_minutes DESC LIMIT 200`)
  const addMicDay = db.prepare(`INSERT INTO mic_order_days (group_id, day, user_id, mic_minutes, turns) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (group_id, day, user_id) DO UPDATE SET mic_minutes = excluded.mic_minutes, turns = excluded.turns`)

  return {
    hall: (groupId: string) => (hall.get(groupId) as { groupId: string; registeredAt: number } | undefined) ?? null,
    registerHall: (groupId: string) => register.run(groupId, now()),
    /** The group's valid code, or a new one when the last has expired. */
    currentCode(groupId: string): { uuid: string; expiresAt: number } {
      const found = liveCode.get(groupId, now()) as { uuid: string; expiresAt: number } | undefined
      if (found) return found
      dropExpired.run(groupId, now())
      const code = { uuid: randomUUID(), expiresAt: now() + GROUP_CODE_TTL_MS }
      insertCode.run(code.uuid, groupId, now(), code.expiresAt)
      return code
    },
    /** The group's codes stop working; the next request for one makes a new code. */
    revokeCodes: (groupId: string) => revokeCodes.run(groupId),
    groupOfCode: (uuid: string) => (codeGroup.get(uuid, now()) as string | undefined) ?? null,
    micOrder: (groupId: string, userId: number | null) => micDays.all(groupId, userId, userId) as MicOrderDay[],
    recordMicDay: (groupId: string, entry: MicOrderDay) => addMicDay.run(groupId, entry.day, entry.userId, entry.micMinutes, entry.turns),
  }
}

export type GroupRepository = ReturnType<typeof createGroupRepository>
