import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

export const REPORT_KINDS = ['message', 'user', 'post'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]
export const REPORT_REASONS = ['色情低俗', '广告骚扰', '诈骗', '辱骂攻击', '其他'] as const
export type ReportResolution = 'dismiss' | 'recall' | 'hidePost' | 'suspend'

export interface Report {
  id: number
  reporterId: number
  kind: ReportKind
  target: string
  targetUserId: number | null
  reason: string
  text: string
  createdAt: number
  status: 'open' | 'resolved'
  resolution: string
  resolvedBy: number | null
  resolvedAt: number | null
}

const COLUMNS = [
  'id', 'reporter_id as reporterId', 'kind', 'target', 'target_user_id as targetUserId', 'reason', 'text', 'created_at as createdAt', 'status', 'resolution',
  'resolved_by as resolvedBy', 'resolved_at as resolvedAt',
] as const
type Row = Omit<Report, 'kind' | 'status'> & { kind: string; status: string }
const asReport = (row: Row): Report => ({ ...row, id: Number(row.id), kind: row.kind as ReportKind, status: row.status as Report['status'] })

/** Reports users make in the app about a message, a user or a post, and how operators resolved them. */
export function createReports(db: Kysely<Schema>, now: () => number) {
  return {
    /** A reporter's second report of the same thing while the first is open is the first. */
    async add(report: { reporterId: number; kind: ReportKind; target: string; targetUserId: number | null; reason: string; text: string }): Promise<number> {
      const open = await db.selectFrom('reports').select('id').where('reporter_id', '=', report.reporterId).where('kind', '=', report.kind)
        .where('target', '=', report.target).where('status', '=', 'open').executeTakeFirst()
      if (open) return Number(open.id)
      const { id } = await db.insertInto('reports').values({
        reporter_id: report.reporterId, kind: report.kind, target: report.target, target_user_id: report.targetUserId, reason: report.reason, text: report.text, created_at: now(),
      }).returning('id').executeTakeFirstOrThrow()
      return Number(id)
    },
    async byId(id: number): Promise<Report | null> {
      const row = await db.selectFrom('reports').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      return row ? asReport(row) : null
    },
    async withStatus(status: Report['status'], limit = 200): Promise<Report[]> {
      const rows = await db.selectFrom('reports').select(COLUMNS).where('status', '=', status).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
      return rows.map(asReport)
    },
    async about(userId: number, limit = 50): Promise<Report[]> {
      const rows = await db.selectFrom('reports').select(COLUMNS).where('target_user_id', '=', userId).orderBy('created_at', 'desc').limit(limit).execute()
      return rows.map(asReport)
    },
    /** Marks the report resolved; false when someone resolved it first. */
    async resolve(id: number, resolution: ReportResolution, by: number): Promise<boolean> {
      const result = await db.updateTable('reports').set({ status: 'resolved', resolution, resolved_by: by, resolved_at: now() })
        .where('id', '=', id).where('status', '=', 'open').executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    openCount: async (): Promise<number> =>
      Number((await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'open').executeTakeFirstOrThrow()).n),
  }
}

export type Reports = ReturnType<typeof createReports>
