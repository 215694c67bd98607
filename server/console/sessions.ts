import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'
import { hashToken } from '@/server/account/sessions'

export const CONSOLE_SESSION_TTL_MS = 8 * 3600_000

export interface ConsoleSession { operatorId: number; tokenHash: string; expiresAt: number }

/**
 * Console sessions live in their own table: an app token is no console token, and each check
 * reads the row and the operator's role again, so a revoked operator is out at his next request.
 */
export function createConsoleSessions(db: Kysely<Schema>, now: () => number) {
  return {
    async issue(operatorId: number): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(32).toString('base64url')
      const expiresAt = now() + CONSOLE_SESSION_TTL_MS
      await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now(), expires_at: expiresAt }).execute()
      return { token, expiresAt }
    },
    async resolve(token: string): Promise<ConsoleSession | null> {
      if (!token || token.length > 200) return null
      const row = await db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.user_id', 's.operator_id')
        .select(['s.operator_id as operatorId', 's.token_hash as tokenHash', 's.expires_at as expiresAt'])
        .where('s.token_hash', '=', hashToken(token)).where('s.revoked_at', 'is', null).where('s.expires_at', '>', now())
        .where('o.revoked_at', 'is', null).executeTakeFirst()
      return row ?? null
    },
    async end(tokenHash: string): Promise<void> {
      await db.updateTable('operator_sessions').set({ revoked_at: now() }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute()
    },
  }
}

export type ConsoleSessions = ReturnType<typeof createConsoleSessions>
