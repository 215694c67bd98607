import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

export interface Suspension {
  id: number
  userId: number
  reason: string
  /** Milliseconds: the account may sign in again from then on. */
  until: number
  createdBy: number
  createdAt: number
  liftedAt: number | null
}

const COLUMNS = ['id', 'user_id as userId', 'reason', 'until', 'created_by as createdBy', 'created_at as createdAt', 'lifted_at as liftedAt'] as const

/** "2027-01-05 16:00", in China's time, as the people of the installation read it. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** What a suspended account hears at sign-in. */
export function suspendedMessage(suspension: Pick<Suspension, 'reason' | 'until'>): string {
  return `账号已被封禁：${suspension.reason}，至${chinaTime(suspension.until)}`
}

/** Suspended accounts: an operator sets a reason and an end; lifting one ends it early. */
export function createSuspensions(db: Kysely<Schema>, now: () => number) {
  const live = () => db.selectFrom('user_suspensions').select(COLUMNS).where('lifted_at', 'is', null).where('until', '>', now())
  return {
    /** The suspension in force, the one that lasts longest when there are several. */
    async active(userId: number): Promise<Suspension | null> {
      return (await live().where('user_id', '=', userId).orderBy('until', 'desc').executeTakeFirst()) ?? null
    },
    async suspend(userId: number, reason: string, until: number, by: number): Promise<number> {
      const { id } = await db.insertInto('user_suspensions').values({ user_id: userId, reason, until, created_by: by, created_at: now() }).returning('id').executeTakeFirstOrThrow()
      return Number(id)
    },
    /** Ends every suspension in force; false when there was none. */
    async lift(userId: number): Promise<boolean> {
      const result = await db.updateTable('user_suspensions').set({ lifted_at: now() })
        .where('user_id', '=', userId).where('lifted_at', 'is', null).where('until', '>', now()).executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    history: (userId: number): Promise<Suspension[]> =>
      db.selectFrom('user_suspensions').select(COLUMNS).where('user_id', '=', userId).orderBy('created_at', 'desc').limit(50).execute(),
  }
}

export type Suspensions = ReturnType<typeof createSuspensions>
