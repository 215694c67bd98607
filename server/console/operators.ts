import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

/** Who may open the console. A revoked operator keeps his row, so the audit trail still names him. */
export function createOperators(db: Kysely<Schema>, now: () => number) {
  return {
    async isOperator(userId: number): Promise<boolean> {
      const row = await db.selectFrom('operators').select('user_id').where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst()
      return row !== undefined
    },
    /** False when he was one already. */
    async grant(userId: number): Promise<boolean> {
      const result = await db.insertInto('operators').values({ user_id: userId, granted_at: now(), revoked_at: null })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ granted_at: now(), revoked_at: null }).where('operators.revoked_at', 'is not', null))
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
    },
    /** Ends the role and every console session of it at once; false when he was none. */
    async revoke(userId: number): Promise<boolean> {
      const result = await db.updateTable('operators').set({ revoked_at: now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst()
      await db.updateTable('operator_sessions').set({ revoked_at: now() }).where('operator_id', '=', userId).where('revoked_at', 'is', null).execute()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type Operators = ReturnType<typeof createOperators>
