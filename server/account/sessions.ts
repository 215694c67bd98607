import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'
import type { Cluster } from '@/server/cluster/ports'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/account/sessions')

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000
/** A desktop session ends after this long without use. */
export const DESKTOP_IDLE_MS = 14 * 24 * 3600 * 1000
/** A session's use is written down at most this often; the devices list is that fresh. */
export const ACTIVITY_WRITE_MS = 5 * 60_000

/** The phone app signs in with "0"; a desktop session is made by the desktop sign-in. */
export type DeviceType = '0' | 'desktop'

export interface Session {
  userId: number
  deviceType: DeviceType
  tokenHash: string
}

/** Where a session was signed in from, as its sign-in request showed it. */
export interface DeviceInfo {
  /** Browser and system ("Chrome (Windows)"). */
  device: string
  ip: string
  /** The place the address stands for, '' when not known. */
  place: string
}

/** One session in the account's devices list. */
export interface DeviceEntry extends DeviceInfo {
  /** Names the session to its owner without giving away its token or the token's hash. */
  id: string
  deviceType: DeviceType
  signedInAt: number
  lastActiveAt: number
}

export type RevokeListener = (session: Session) => void | Promise<void>

/** Sessions kept in memory after their first check; a revocation drops its entry at once. */
const CACHED_SESSIONS = 10_000
/**
 * A kept session is read again after this long, so that rows removed past this repository
 * (an account deleted with everything that points at it) stop signing anyone in soon after.
 */
export const SESSION_RECHECK_MS = 60_000
/** Every instance drops its kept copy of the session whose token hash is named here. */
export const SESSION_REVOKED_TOPIC = 'account.session-revoked'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/** The public name of a session in the devices list and in the session socket's notices. */
export function deviceIdOf(tokenHash: string): string {
  return createHash('sha256').update(`device:${tokenHash}`).digest('base64url').slice(0, 22)
}

const SESSION_COLUMNS = ['user_id as userId', 'device_type as deviceType', 'token_hash as tokenHash'] as const

/** Tokens are random and stored hashed: a copy of the database signs nobody in. */
export function createSessionRepository(db: Kysely<Schema>, cluster: Pick<Cluster, 'bus'>, now: () => number) {
  const listeners: RevokeListener[] = []
  // Every request checks its token: the live ones are answered from memory. A revocation
  // drops the entry here and, through the bus, on every other instance.
  const cache = new Map<string, { session: Session; keepUntil: number; lastActive: number }>()
  cluster.bus.subscribe(SESSION_REVOKED_TOPIC, (message) => {
    const tokenHash = (message as { tokenHash?: unknown } | null)?.tokenHash
    if (typeof tokenHash === 'string') cache.delete(tokenHash)
  })
  // Revocations announced while the link was down are lost: check every token afresh.
  cluster.bus.onReconnect(() => cache.clear())

  function remember(session: Session, expiresAt: number, lastActive: number) {
    if (cache.size >= CACHED_SESSIONS) cache.delete(cache.keys().next().value as string)
    const entry = { session, keepUntil: Math.min(expiresAt, now() + SESSION_RECHECK_MS), lastActive }
    cache.set(session.tokenHash, entry)
    return entry
  }

  /** Notes the session's use, once per few minutes; a failed write costs only that note. */
  async function touch(entry: { session: Session; lastActive: number }): Promise<void> {
    if (now() - entry.lastActive < ACTIVITY_WRITE_MS) return
    entry.lastActive = now()
    try {
      await db.updateTable('sessions').set({ last_active_at: entry.lastActive }).where('token_hash', '=', entry.session.tokenHash).execute()
    } catch (error) {
      log.warn('session use not noted', error)
    }
  }

  const idleSince = () => now() - DESKTOP_IDLE_MS

  /** The user's sessions that still sign in: unrevoked, unexpired, and for a desktop used lately. */
  function liveSessionsOf(userId: number) {
    return db.selectFrom('sessions')
      .where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', now())
      .where((eb) => eb.or([eb('device_type', '!=', 'desktop'), eb('last_active_at', '>', idleSince())]))
  }

  async function revokeAll(sessions: { userId: number; deviceType: string; tokenHash: string }[]): Promise<void> {
    for (const session of sessions) await revokeOne({ ...session, deviceType: session.deviceType as DeviceType })
  }

  async function revokeOne(session: Session): Promise<void> {
    cache.delete(session.tokenHash)
    const result = await db.updateTable('sessions').set({ revoked_at: now() })
      .where('token_hash', '=', session.tokenHash).where('revoked_at', 'is', null).executeTakeFirst()
    // Only the revocation that changed the row tells the listeners: one notice per session.
    if (Number(result.numUpdatedRows) === 0) return
    cluster.bus.publish(SESSION_REVOKED_TOPIC, { tokenHash: session.tokenHash })
    for (const listener of listeners) {
      try {
        await listener(session)
      } catch (error) {
        // The row is revoked already; a listener that failed must not undo the sign-out for the others.
        log.error('a revocation listener failed', error)
      }
    }
  }

  return {
    async issue(userId: number, deviceType: DeviceType, from: DeviceInfo = { device: '', ip: '', place: '' }): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await db.insertInto('sessions')
        .values({
          token_hash: hashToken(token), user_id: userId, device_type: deviceType, created_at: now(), expires_at: now() + SESSION_TTL_MS,
          device: from.device.slice(0, 64), ip: from.ip.slice(0, 64), place: from.place.slice(0, 64), last_active_at: now(),
        })
        .execute()
      return token
    },
    async resolve(token: string): Promise<Session | null> {
      if (!token || token.length > 200) return null
      const tokenHash = hashToken(token)
      const cached = cache.get(tokenHash)
      if (cached && cached.keepUntil > now()) {
        await touch(cached)
        return cached.session
      }
      if (cached) cache.delete(tokenHash)
      const row = await db.selectFrom('sessions')
        .select([...SESSION_COLUMNS, 'expires_at as expiresAt', 'last_active_at as lastActive'])
        .where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).where('expires_at', '>', now())
        .executeTakeFirst()
      if (!row) return null
      const session: Session = Object.freeze({ userId: row.userId, deviceType: row.deviceType as DeviceType, tokenHash: row.tokenHash })
      // Unused for two weeks: the desktop is signed out for good, its chat connections with it.
      if (session.deviceType === 'desktop' && row.lastActive <= idleSince()) {
        await revokeOne(session)
        return null
      }
      await touch(remember(session, row.expiresAt, row.lastActive))
      return session
    },
    revoke(session: Session): Promise<void> {
      return revokeOne(session)
    },
    /** Ends every session of the user but the one kept (a password change keeps the caller's). */
    async revokeAllOf(userId: number, keepTokenHash?: string): Promise<void> {
      const active = await liveSessionsOf(userId).select(SESSION_COLUMNS).execute()
      await revokeAll(active.filter((session) => session.tokenHash !== keepTokenHash))
    },
    /** The account's sessions that still sign in, but the one asking, most recently used first. */
    async devicesOf(userId: number, exceptTokenHash: string): Promise<DeviceEntry[]> {
      const rows = await liveSessionsOf(userId)
        .select(['token_hash as tokenHash', 'device_type as deviceType', 'device', 'ip', 'place', 'created_at as signedInAt', 'last_active_at as lastActiveAt'])
        .where('token_hash', '!=', exceptTokenHash).orderBy('last_active_at', 'desc').execute()
      return rows.map(({ tokenHash, deviceType, ...rest }) => ({ id: deviceIdOf(tokenHash), deviceType: deviceType as DeviceType, ...rest }))
    },
    /** Signs out one of the user's sessions by its public name; false when none of them has it. */
    async revokeDevice(userId: number, deviceId: string): Promise<boolean> {
      const found = (await liveSessionsOf(userId).select(SESSION_COLUMNS).execute()).find((session) => deviceIdOf(session.tokenHash) === deviceId)
      if (found) await revokeAll([found])
      return found !== undefined
    },
    /** Signs out every desktop of the user; resolves with how many there were. */
    async revokeDesktopsOf(userId: number): Promise<number> {
      const desktops = await liveSessionsOf(userId).select(SESSION_COLUMNS).where('device_type', '=', 'desktop').execute()
      await revokeAll(desktops)
      return desktops.length
    },
    /** Ends the desktop sessions unused for two weeks that nobody came back to; resolves with how many. */
    async endIdleDesktops(limit = 500): Promise<number> {
      const idle = await db.selectFrom('sessions').select(SESSION_COLUMNS)
        .where('device_type', '=', 'desktop').where('last_active_at', '<=', idleSince()).where('revoked_at', 'is', null).where('expires_at', '>', now())
        .limit(limit).execute()
      await revokeAll(idle)
      return idle.length
    },
    /** Listeners run on the instance where the revocation happened, once per revoked session. */
    onRevoked(listener: RevokeListener): void {
      listeners.push(listener)
    },
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>
