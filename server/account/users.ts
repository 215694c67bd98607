import { sql, type Kysely, type Updateable } from 'kysely'
import { inTransaction } from '@/server/db/database'
import type { Schema } from '@/server/db/schema'
import type { Cluster } from '@/server/cluster/ports'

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

const COLUMNS = [
  'id', 'mobile', 'country_code as countryCode', 'username', 'avatar', 'sound_id as soundId',
  'sound_id_changed_at as soundIdChangedAt', 'background', 'password_hash as passwordHash',
] as const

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

/** A unique index refused the write: SQLite and PostgreSQL name it differently. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Records kept in memory after a read by ID, at most this many and for at most this long. */
const KEPT_RECORDS = 10_000
export const RECORD_RECHECK_MS = 60_000
/** Every instance drops its kept copy of a user named here. */
export const USER_CHANGED_TOPIC = 'account.user-changed'

export function createUserRepository(db: Kysely<Schema>, cluster: Pick<Cluster, 'bus'>, now: () => number) {
  const users = (q: Kysely<Schema> = db) => q.selectFrom('users').select(COLUMNS)

  // Every screen asks for the signed-in user's own record: it is answered from memory. Each
  // change drops the kept copy here at once and on the other instances through the bus; a
  // copy is read again after a minute, so that a row removed past this repository (an
  // account deleted with all its rows) goes soon after, and so does one whose notice was lost.
  const kept = new Map<number, { row: UserRow; keepUntil: number }>()
  cluster.bus.subscribe(USER_CHANGED_TOPIC, (message) => {
    const id = (message as { id?: unknown } | null)?.id
    if (typeof id === 'number') kept.delete(id)
  })
  // Notices sent while the link was down are lost: nothing kept can be trusted then.
  cluster.bus.onReconnect(() => kept.clear())

  async function readById(id: number): Promise<UserRow | null> {
    const entry = kept.get(id)
    if (entry && entry.keepUntil > now()) return entry.row
    const row = await users().where('id', '=', id).executeTakeFirst()
    kept.delete(id)
    if (!row) return null
    if (kept.size >= KEPT_RECORDS) kept.delete(kept.keys().next().value as number)
    kept.set(id, { row: Object.freeze(row), keepUntil: now() + RECORD_RECHECK_MS })
    return row
  }

  function forget(id: number): void {
    kept.delete(id)
    cluster.bus.publish(USER_CHANGED_TOPIC, { id })
  }

  async function change(id: number, set: Omit<Updateable<Schema['users']>, 'id' | 'mobile'>): Promise<void> {
    await db.updateTable('users').set(set).where('id', '=', id).execute()
    forget(id)
  }

  return {
    byId: readById,
    byMobile: async (mobile: string): Promise<UserRow | null> => (await users().where('mobile', '=', mobile).executeTakeFirst()) ?? null,
    /**
     * The account of this exact public ID, else the one account whose ID differs only in case
     * (people type "M100003"); two such accounts (chosen when case still set IDs apart) are no match.
     */
    async bySoundId(soundId: string): Promise<UserRow | null> {
      const exact = await users().where('sound_id', '=', soundId).executeTakeFirst()
      if (exact) return exact
      const alike = await users().where(sql<string>`lower(sound_id)`, '=', soundId.toLowerCase()).limit(2).execute()
      return alike.length === 1 ? alike[0] : null
    },
    /**
     * New accounts get a public ID made from their user ID, so every account has one from the
     * start. One taken already (chosen before such IDs were kept apart) is stepped over. A
     * number registered already is refused by the unique index (see isUniqueViolation).
     */
    create(options: { mobile: string; countryCode: string; username: string; passwordHash: string | null }): Promise<UserRow> {
      return inTransaction(db, async (trx) => {
        const { id } = await trx.insertInto('users')
          .values({ mobile: options.mobile, country_code: options.countryCode, username: options.username, password_hash: options.passwordHash, created_at: now() })
          .returning('id').executeTakeFirstOrThrow()
        let soundId = `m${id}`
        for (let step = 1; await trx.selectFrom('users').select('id').where('sound_id', '=', soundId).executeTakeFirst(); step++) soundId = `m${id}_${step}`
        await trx.updateTable('users').set({ sound_id: soundId }).where('id', '=', id).execute()
        return users(trx).where('id', '=', id).executeTakeFirstOrThrow()
      })
    },
    setSoundId: (id: number, soundId: string) => change(id, { sound_id: soundId, sound_id_changed_at: now() }),
    setPassword: (id: number, hash: string) => change(id, { password_hash: hash }),
    /** A number registered already is refused by the unique index (see isUniqueViolation). */
    async setMobile(id: number, mobile: string): Promise<void> {
      await db.updateTable('users').set({ mobile }).where('id', '=', id).execute()
      forget(id)
    },
    setUsername: (id: number, username: string) => change(id, { username }),
    setAvatar: (id: number, avatar: string) => change(id, { avatar }),
    setBackground: (id: number, background: string) => change(id, { background }),
    /** For rows changed past this repository (an account deleted): no instance keeps the old copy. */
    forget,
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
