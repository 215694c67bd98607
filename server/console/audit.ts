import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

/** What an operator did, as "操作记录" lists it. */
export type AuditAction =
  | 'signIn' | 'signOut' | 'replyService' | 'closeService' | 'registerHall' | 'unregisterHall' | 'suspendUser' | 'liftSuspension'
  | 'resolveReport' | 'setWords' | 'sendNotice' | 'grantOperator' | 'revokeOperator'

export interface AuditEntry { id: number; operatorId: number; operatorName: string; action: AuditAction; target: string; detail: string; createdAt: number }

/** Every console action leaves one entry (who, what, on what, when); nothing edits or removes one. */
export function createAuditLog(db: Kysely<Schema>, now: () => number) {
  return {
    async record(operatorId: number, action: AuditAction, target: string | number = '', detail = ''): Promise<void> {
      await db.insertInto('operator_audit').values({ operator_id: operatorId, action, target: String(target), detail: detail.slice(0, 500), created_at: now() }).execute()
    },
    /** Newest first; `before` is the ID of the last entry of the previous page. */
    async list(limit: number, before?: number): Promise<AuditEntry[]> {
      const rows = await db.selectFrom('operator_audit as a').leftJoin('users as u', 'u.id', 'a.operator_id')
        .select(['a.id', 'a.operator_id as operatorId', 'u.username as operatorName', 'a.action', 'a.target', 'a.detail', 'a.created_at as createdAt'])
        .$if(before !== undefined, (query) => query.where('a.id', '<', before!))
        .orderBy('a.id', 'desc').limit(limit).execute()
      return rows.map((row) => ({ ...row, id: Number(row.id), operatorName: row.operatorName ?? '', action: row.action as AuditAction }))
    },
  }
}

export type AuditLog = ReturnType<typeof createAuditLog>
