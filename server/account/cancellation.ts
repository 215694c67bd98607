import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { inTransaction, type Engine } from '@/server/db/database'
import type { Schema } from '@/server/db/schema'
import type { ServerContext } from '@/server/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/account/cancellation')

export const COOLING_OFF_DAYS = 15
export const COOLING_OFF_MS = COOLING_OFF_DAYS * 24 * 3600_000

export interface PendingCancellation { requestedAt: number; deleteAfter: number }

/** Cancellation requests: scheduled, withdrawn by a sign-in, due after the cooling-off period. */
export function createCancellations(db: Kysely<Schema>, now: () => number) {
  const find = (userId: number) => db.selectFrom('account_cancellations')
    .select(['requested_at as requestedAt', 'delete_after as deleteAfter']).where('user_id', '=', userId).executeTakeFirst()
  return {
    /** A repeated request keeps the first date: asking again does not push the deletion back. */
    async schedule(userId: number): Promise<PendingCancellation> {
      await db.insertInto('account_cancellations').values({ user_id: userId, requested_at: now(), delete_after: now() + COOLING_OFF_MS })
        .onConflict((oc) => oc.column('user_id').doNothing()).execute()
      return (await find(userId))!
    },
    pending: async (userId: number): Promise<PendingCancellation | null> => (await find(userId)) ?? null,
    /** True when a request was withdrawn. */
    async withdraw(userId: number): Promise<boolean> {
      const result = await db.deleteFrom('account_cancellations').where('user_id', '=', userId).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },
    async due(): Promise<number[]> {
      const rows = await db.selectFrom('account_cancellations').select('user_id').where('delete_after', '<=', now()).orderBy('delete_after').execute()
      return rows.map((row) => row.user_id)
    },
  }
}

export type Cancellations = ReturnType<typeof createCancellations>

const repositories = new WeakMap<Kysely<Schema>, Cancellations>()
export function cancellationsOf(ctx: Pick<ServerContext, 'db' | 'now'>): Cancellations {
  let found = repositories.get(ctx.db)
  if (!found) repositories.set(ctx.db, (found = createCancellations(ctx.db, ctx.now)))
  return found
}

/** Every column of every table that points at users.id, as the database itself describes them. */
async function columnsPointingAtUsers(db: Kysely<Schema>, engine: Engine): Promise<{ table: string; column: string }[]> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      SELECT src.relname AS "table", att.attname AS "column"
      FROM pg_constraint con
      JOIN pg_class src ON src.oid = con.conrelid
      JOIN pg_class dst ON dst.oid = con.confrelid
      JOIN pg_namespace ns ON ns.oid = src.relnamespace
      JOIN pg_attribute att ON att.attrelid = con.conrelid AND att.attnum = ANY (con.conkey)
      WHERE con.contype = 'f' AND dst.relname = 'users' AND ns.nspname = current_schema()`.execute(db)
    return rows
  }
  const { rows } = await sql<{ table: string; column: string }>`
    SELECT m.name AS "table", f."from" AS "column"
    FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f
    WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND f."table" = 'users'`.execute(db)
  return rows
}

/** Columns holding a user's ID without a foreign key: the database cannot name them. */
const UNLINKED_USER_COLUMNS = [{ table: 'group_joins', column: 'user_id' }]

/** Every row that points at the user, in any table, then the user; posts take their likes and comments along. */
async function deleteRows(db: Kysely<Schema>, engine: Engine, userId: number): Promise<string[]> {
  const files = (await db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).map((row) => row.name)
  const pointers = await columnsPointingAtUsers(db, engine)
  await inTransaction(db, async (trx) => {
    // Rows of others that hang on the user's posts go with the posts (ON DELETE CASCADE).
    await trx.deleteFrom('posts').where('user_id', '=', userId).execute()
    for (const { table, column } of [...pointers, ...UNLINKED_USER_COLUMNS]) await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${userId}`.execute(trx)
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
  return files
}

/** Deletes the accounts whose cooling-off period has ended; answers their IDs. */
export async function deleteDueAccounts(ctx: Pick<ServerContext, 'db' | 'database' | 'now' | 'bridge' | 'settings' | 'users'>): Promise<number[]> {
  const deleted: number[] = []
  for (const userId of await cancellationsOf(ctx).due()) {
    try {
      await ctx.bridge.forgetUser(String(userId))
      const files = await deleteRows(ctx.db, ctx.database.engine, userId)
      ctx.users.forget(userId)
      for (const name of files) rmSync(join(ctx.settings.dataDir, 'files', name), { force: true })
      deleted.push(userId)
      log.log('account deleted after its cooling-off period', userId)
    } catch (error) {
      // One account that cannot go must not keep the others waiting; it is tried again next round.
      log.error('account not deleted', userId, error)
    }
  }
  return deleted
}

/** A sign-in within the cooling-off period withdraws the request; the reply says so. */
export async function signInMessage(ctx: Pick<ServerContext, 'db' | 'now'>, userId: number): Promise<string> {
  return (await cancellationsOf(ctx).withdraw(userId)) ? '登录成功，账号注销申请已撤销' : '登录成功'
}
