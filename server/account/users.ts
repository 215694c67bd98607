import type Database from 'better-sqlite3'

export interface UserRow {
  id: number
  mobile: string
  countryCode: string
  username: string
  avatar: string
  soundId: string | null
  soundIdChangedAt: number | null
  background: string
  passwordHash: string | null
}

/** The record the app reads as `UserInfo`. */
export interface UserInfo {
  uid: number
  username: string
  avatar: string
  soundId: string
  mobile: string
  backGround: string
}

const COLUMNS = `id, mobile, country_code AS countryCode, username, avatar, sound_id AS soundId,
  sound_id_changed_at AS soundIdChangedAt, background, password_hash AS passwordHash`

export function toUserInfo(user: UserRow, withMobile: boolean): UserInfo {
  return {
    uid: user.id,
    username: user.username,
    avatar: user.avatar,
    soundId: user.soundId ?? '',
    mobile: withMobile ? user.mobile : '',
    backGround: user.background,
  }
}

/** Public IDs of the form "m<user ID>" are given out by us; a chosen one may not look like them. */
export function isGeneratedSoundId(soundId: string): boolean {
  return /^m\d+(_\d+)?$/i.test(soundId)
}

/** Records kept in memory after a read by ID, at most this many and for at most this long. */
const KEPT_RECORDS = 10_000
export const RECORD_RECHECK_MS = 60_000

export function createUserRepository(db: Database.Database, now: () => number) {
  const byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`)
  const byMobile = db.prepare(`SELECT ${COLUMNS} FROM users WHERE mobile = ?`)
  const bySoundId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE sound_id = ?`)
  const insert = db.prepare('INSERT INTO users (mobile, country_code, username, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
  const setSoundIdOnly = db.prepare('UPDATE users SET sound_id = ? WHERE id = ?')
  const setSoundId = db.prepare('UPDATE users SET sound_id = ?, sound_id_changed_at = ? WHERE id = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const setUsername = db.prepare('UPDATE users SET username = ? WHERE id = ?')
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?')
  const setBackground = db.prepare('UPDATE users SET background = ? WHERE id = ?')

  // Every screen asks for the signed-in user's own record: it is answered from memory. Each
  // change made here drops the kept copy; a copy is read again after a minute, so that a row
  // removed past this repository (an account deleted with all its rows) goes soon after.
  const kept = new Map<number, { row: UserRow; keepUntil: number }>()
  function readById(id: number): UserRow | null {
    const entry = kept.get(id)
    if (entry && entry.keepUntil > now()) return entry.row
    const row = byId.get(id) as UserRow | undefined
    kept.delete(id)
    if (!row) return null
    if (kept.size >= KEPT_RECORDS) kept.delete(kept.keys().next().value as number)
    kept.set(id, { row: Object.freeze(row), keepUntil: now() + RECORD_RECHECK_MS })
    return row
  }
  function changed<T>(id: number, result: T): T {
    kept.delete(id)
    return result
  }

  return {
    byId: readById,
    byMobile: (mobile: string) => (byMobile.get(mobile) as UserRow | undefined) ?? null,
    bySoundId: (soundId: string) => (bySoundId.get(soundId) as UserRow | undefined) ?? null,
    /**
     * New accounts get a public ID made from their user ID, so every account has one from the
     * start. One taken already (chosen before such IDs were kept apart) is stepped over.
     */
    create(options: { mobile: string; countryCode: string; username: string; passwordHash: string | null }): UserRow {
      return db.transaction(() => {
        const id = Number(insert.run(options.mobile, options.countryCode, options.username, options.passwordHash, now()).lastInsertRowid)
        let soundId = `m${id}`
        for (let step = 1; bySoundId.get(soundId); step++) soundId = `m${id}_${step}`
        setSoundIdOnly.run(soundId, id)
        return byId.get(id) as UserRow
      })()
    },
    setSoundId: (id: number, soundId: string) => changed(id, setSoundId.run(soundId, now(), id)),
    setPassword: (id: number, hash: string) => changed(id, setPassword.run(hash, id)),
    setUsername: (id: number, username: string) => changed(id, setUsername.run(username, id)),
    setAvatar: (id: number, avatar: string) => changed(id, setAvatar.run(avatar, id)),
    setBackground: (id: number, background: string) => changed(id, setBackground.run(background, id)),
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
