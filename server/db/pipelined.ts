import { DummyDriver, Kysely, type DatabaseConnection, type Dialect, type QueryResult } from 'kysely'
import type pg from 'pg'
import type { Schema } from './schema'

/**
 * PostgreSQL transactions on one connection of a pool in pipeline mode: statements issued
 * together (a `Promise.all`) go out back to back and come back in one round trip, BEGIN goes
 * with the change's first statement, and the work handed to `alongCommit` goes with COMMIT.
 * Statements issued together are sent in the order they were issued.
 */
export interface PipelinedPool { pool: pg.Pool; dialect: Dialect }

/** Statements started but not yet awaited that must succeed for the change to commit. */
export type AlongCommit = (work: Promise<unknown>) => void

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

/**
 * A query builder over the one connection; its statements run at once, not one after another.
 * BEGIN goes out just in front of the first of them, in the same flight.
 */
function boundTo(db: Kysely<Schema>, dialect: Dialect, client: pg.PoolClient, begin: () => void): Kysely<Schema> {
  const connection: DatabaseConnection = {
    async executeQuery<R>(compiled: { sql: string; parameters: readonly unknown[] }): Promise<QueryResult<R>> {
      begin()
      const result = await client.query(compiled.sql, [...compiled.parameters])
      return { rows: (result.rows ?? []) as R[], numAffectedRows: WRITES.has(result.command) ? BigInt(result.rowCount ?? 0) : undefined }
    },
    // eslint-disable-next-line require-yield -- nothing here streams; the signature is the port's.
    async *streamQuery() {
      throw new Error('streaming is not offered inside a pipelined transaction')
    },
  }
  const executor = db.getExecutor().withConnectionProvider({ provideConnection: (consumer) => consumer(connection) })
  // The driver is never asked for a connection: the executor holds its own.
  return new Kysely<Schema>({ config: { dialect }, executor, dialect, driver: new DummyDriver() })
}

export async function pipelinedTransaction<T>(db: Kysely<Schema>, { pool, dialect }: PipelinedPool, change: (trx: Kysely<Schema>, alongCommit: AlongCommit) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  let begun: Promise<unknown> | null = null
  const along: Promise<unknown>[] = []
  // Not awaited: it goes out in front of the change's first statement. A connection that
  // cannot even begin fails that statement too.
  const begin = () => {
    if (begun) return
    begun = client.query('begin')
    begun.catch(() => undefined)
  }
  try {
    const value = await change(boundTo(db, dialect, client, begin), (work) => {
      work.catch(() => undefined)
      along.push(work)
    })
    // A change that ran no statement has nothing to commit.
    if (!begun) return value
    const commit = client.query('commit')
    const settled = await Promise.allSettled([begun, ...along, commit])
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
    if (failed) throw failed.reason
    // PostgreSQL answers COMMIT with ROLLBACK when a statement before it failed unheard.
    if ((settled.at(-1) as PromiseFulfilledResult<pg.QueryResult>).value.command === 'ROLLBACK') throw new Error('the transaction was rolled back')
    return value
  } catch (error) {
    if (begun) await client.query('rollback').catch(() => void (broken = true))
    throw error
  } finally {
    client.release(broken)
  }
}
