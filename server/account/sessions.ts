import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** The phone app signs in with "0"; a desktop session is made by the desktop sign-in. */
export type DeviceType = '0' | 'desktop'

export interface Session {
  userId: number
  deviceType: DeviceType
  tokenHash: string
}

export type RevokeListener = (session: Session) => void

/** Sessions kept in memory after their first check; a revocation drops its entry at once. */
const CACHED_SESSIONS = 10_000
/**
 * A kept session is read again after this long, so that rows removed past this repository
 * (an account deleted with everything that points at it) stop signing anyone in soon after.
 */
export const SESSION_RECHECK_MS = 60_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/** Tokens are random and stored hashed: a copy of the database signs nobody in. */
export function createSessionRepository(db: Database.Database, now: () => number) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, device_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare(`SELECT user_id AS userId, device_type AS deviceType, token_hash AS tokenHash, expires_at AS expiresAt FROM sessions
    WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`)
  const activeOfUser = db.prepare('SELECT user_id AS userId, device_type AS deviceType, token_hash AS tokenHash FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?')
  const markRevoked = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
  const listeners: RevokeListener[] = []
  // Every request checks its token: the live ones are answered from memory. Only this
  // repository revokes, so dropping the entry there keeps the cache exact.
  const cache = new Map<string, { session: Session; keepUntil: number }>()

  function remember(session: Session, expiresAt: number): void {
    if (cache.size >= CACHED_SESSIONS) cache.delete(cache.keys().next().value as string)
    cache.set(session.tokenHash, { session, keepUntil: Math.min(expiresAt, now() + SESSION_RECHECK_MS) })
  }

  function revokeOne(session: Session): void {
    cache.delete(session.tokenHash)
    if (markRevoked.run(now(), session.tokenHash).changes === 0) return
    for (const listener of listeners) listener(session)
  }

  return {
    issue(userId: number, deviceType: DeviceType): string {
      const token = randomBytes(32).toString('base64url')
      insert.run(hashToken(token), userId, deviceType, now(), now() + SESSION_TTL_MS)
      return token
    },
    resolve(token: string): Session | null {
      if (!token || token.length > 200) return null
      const tokenHash = hashToken(token)
      const cached = cache.get(tokenHash)
      if (cached && cached.keepUntil > now()) return cached.session
      if (cached) cache.delete(tokenHash)
      const row = find.get(tokenHash, now()) as (Session & { expiresAt: number }) | undefined
      if (!row) return null
      const session: Session = Object.freeze({ userId: row.userId, deviceType: row.deviceType, tokenHash: row.tokenHash })
      remember(session, row.expiresAt)
      return session
    },
    revoke(session: Session): void {
      revokeOne(session)
    },
    /** Ends every session of the user but the one kept (a password change keeps the caller's). */
    revokeAllOf(userId: number, keepTokenHash?: string): void {
      for (const session of activeOfUser.all(userId, now()) as Session[]) {
        if (session.tokenHash !== keepTokenHash) revokeOne(session)
      }
    },
    onRevoked(listener: RevokeListener): void {
      listeners.push(listener)
    },
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>
