import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import type { ServerContext } from '@/server/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/account/cancellation')

export const COOLING_OFF_DAYS = 15
export const COOLING_OFF_MS = COOLING_OFF_DAYS * 24 * 3600_000

export interface PendingCancellation { requestedAt: number; deleteAfter: number }

/** Cancellation requests: scheduled, withdrawn by a sign-in, due after the cooling-off period. */
export function createCancellations(db: Database.Database, now: () => number) {
  const find = db.prepare('SELECT requested_at AS requestedAt, delete_after AS deleteAfter FROM account_cancellations WHERE user_id = ?')
  const insert = db.prepare('INSERT INTO account_cancellations (user_id, requested_at, delete_after) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
  const remove = db.prepare('DELETE FROM account_cancellations WHERE user_id = ?')
  const due = db.prepare('SELECT user_id FROM account_cancellations WHERE delete_after <= ? ORDER BY delete_after').pluck()
  return {
    /** A repeated request keeps the first date: asking again does not push the deletion back. */
    schedule(userId: number): PendingCancellation {
      insert.run(userId, now(), now() + COOLING_OFF_MS)
      return find.get(userId) as PendingCancellation
    },
    pending: (userId: number) => (find.get(userId) as PendingCancellation | undefined) ?? null,
    /** True when a request was withdrawn. */
    withdraw: (userId: number) => remove.run(userId).changes > 0,
    due: () => due.all(now()) as number[],
  }
}

export type Cancellations = ReturnType<typeof createCancellations>

const repositories = new WeakMap<Database.Database, Cancellations>()
export function cancellationsOf(ctx: Pick<ServerContext, 'db' | 'now'>): Cancellations {
  let found = repositories.get(ctx.db)
  if (!found) repositories.set(ctx.db, (found = createCancellations(ctx.db, ctx.now)))
  return found
}

/** Every row that points at the user, in any table, then the user; posts take their likes and comments along. */
function deleteRows(db: Database.Database, userId: number): string[] {
  const files = db.prepare('SELECT name FROM uploads WHERE user_id = ?').pluck().all(userId) as string[]
  const mobile = db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(userId) as string | undefined
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  db.transaction(() => {
    // Rows of others that hang on the user's posts go with the posts (ON DELETE CASCADE).
    db.prepare('DELETE FROM posts WHERE user_id = ?').run(userId)
    for (const table of tables) {
      const keys = db.prepare(`SELECT "from" FROM pragma_foreign_key_list(?) WHERE "table" = 'users'`).pluck().all(table) as string[]
      for (const column of keys) db.prepare(`DELETE FROM "${table}" WHERE "${column}" = ?`).run(userId)
    }
    if (mobile) db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
  })()
  return files
}

/** Deletes the accounts whose cooling-off period has ended; answers their IDs. */
export function deleteDueAccounts(ctx: Pick<ServerContext, 'db' | 'now' | 'bridge' | 'settings'>): number[] {
  const deleted: number[] = []
  for (const userId of cancellationsOf(ctx).due()) {
    try {
      ctx.bridge.forgetUser(String(userId))
      const files = deleteRows(ctx.db, userId)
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
export function signInMessage(ctx: Pick<ServerContext, 'db' | 'now'>, userId: number): string {
  return cancellationsOf(ctx).withdraw(userId) ? '登录成功，账号注销申请已撤销' : '登录成功'
}
