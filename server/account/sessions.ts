import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'
import type { Cluster } from '@/server/cluster/ports'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/account/sessions')

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** The phone app signs in with "0"; a desktop session is made by the desktop sign-in. */
export type DeviceType = '0' | 'desktop'

export interface Session {
  userId: number
  deviceType: DeviceType
  tokenHash: string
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

/** Tokens are random and stored hashed: a copy of the database signs nobody in. */
export function createSessionRepository(db: Kysely<Schema>, cluster: Pick<Cluster, 'bus'>, now: () => number) {
  const listeners: RevokeListener[] = []
  // Every request checks its token: the live ones are answered from memory. A revocation
  // drops the entry here and, through the bus, on every other instance.
  const cache = new Map<string, { session: Session; keepUntil: number }>()
  cluster.bus.subscribe(SESSION_REVOKED_TOPIC, (message) => {
    const tokenHash = (message as { tokenHash?: unknown } | null)?.tokenHash
    if (typeof tokenHash === 'string') cache.delete(tokenHash)
  })
  // Revocations announced while the link was down are lost: check every token afresh.
  cluster.bus.onReconnect(() => cache.clear())

  function remember(session: Session, expiresAt: number): void {
    if (cache.size >= CACHED_SESSIONS) cache.delete(cache.keys().next().value as string)
    cache.set(session.tokenHash, { session, keepUntil: Math.min(expiresAt, now() + SESSION_RECHECK_MS) })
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
    async issue(userId: number, deviceType: DeviceType): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await db.insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, device_type: deviceType, created_at: now(), expires_at: now() + SESSION_TTL_MS })
        .execute()
      return token
    },
    async resolve(token: string): Promise<Session | null> {
      if (!token || token.length > 200) return null
      const tokenHash = hashToken(token)
      const cached = cache.get(tokenHash)
      if (cached && cached.keepUntil > now()) return cached.session
      if (cached) cache.delete(tokenHash)
      const row = await db.selectFrom('sessions')
        .select(['user_id as userId', 'device_type as deviceType', 'token_hash as tokenHash', 'expires_at as expiresAt'])
        .where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).where('expires_at', '>', now())
        .executeTakeFirst()
      if (!row) return null
      const session: Session = Object.freeze({ userId: row.userId, deviceType: row.deviceType as DeviceType, tokenHash: row.tokenHash })
      remember(session, row.expiresAt)
      return session
    },
    revoke(session: Session): Promise<void> {
      return revokeOne(session)
    },
    /** Ends every session of the user but the one kept (a password change keeps the caller's). */
    async revokeAllOf(userId: number, keepTokenHash?: string): Promise<void> {
      const active = await db.selectFrom('sessions')
        .select(['user_id as userId', 'device_type as deviceType', 'token_hash as tokenHash'])
        .where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', now())
        .execute()
      for (const session of active) {
        if (session.tokenHash !== keepTokenHash) await revokeOne({ ...session, deviceType: session.deviceType as DeviceType })
      }
    },
    /** Listeners run on the instance where the revocation happened, once per revoked session. */
    onRevoked(listener: RevokeListener): void {
      listeners.push(listener)
    },
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>
