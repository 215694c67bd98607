import { DummyDriver, Kysely, type DatabaseConnection, type QueryResult } from 'kysely'
import type pg from 'pg'
import { isConnectionFault, type ResilientPostgresDialect } from './postgres'
import type { Schema } from './schema'

/**
 * PostgreSQL transactions on one connection of a pool in pipeline mode: statements issued
 * together (a `Promise.all`) go out back to back and come back in one round trip, BEGIN goes
 * with the change's first statement, and the work handed to `alongCommit` goes with COMMIT.
 * Statements issued together are sent in the order they were issued.
 */

/** Statements started but not yet awaited that must succeed for the change to commit. */
export type AlongCommit = (work: Promise<unknown>) => void

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

interface Link { client: pg.PoolClient; broken: boolean; begun: Promise<unknown> | null; dialect: ResilientPostgresDialect }

async function run(link: Link, text: string, parameters: readonly unknown[] = []): Promise<pg.QueryResult> {
  try {
    return await link.client.query(text, [...parameters])
  } catch (error) {
    if (isConnectionFault(error)) {
      link.broken = true
      link.dialect.faults.connection++
    } else link.dialect.faults.command++
    throw error
  }
}

/**
 * A query builder over the one connection; its statements run at once, not one after another.
 * BEGIN goes out just in front of the first of them, in the same flight.
 */
function boundTo(db: Kysely<Schema>, link: Link): Kysely<Schema> {
  const connection: DatabaseConnection = {
    async executeQuery<R>(compiled: { sql: string; parameters: readonly unknown[] }): Promise<QueryResult<R>> {
      if (!link.begun) {
        // Not awaited: it goes out in front of this statement. A connection that cannot even begin fails this statement too.
        link.begun = run(link, 'begin')
        link.begun.catch(() => undefined)
      }
      const result = await run(link, compiled.sql, compiled.parameters)
      return { rows: (result.rows ?? []) as R[], numAffectedRows: WRITES.has(result.command) ? BigInt(result.rowCount ?? 0) : undefined }
    },
    // eslint-disable-next-line require-yield -- nothing here streams; the signature is the port's.
    async *streamQuery() {
      throw new Error('streaming is not offered inside a pipelined transaction')
    },
  }
  const executor = db.getExecutor().withConnectionProvider({ provideConnection: (consumer) => consumer(connection) })
  // The driver is never asked for a connection: the executor holds its own.
  return new Kysely<Schema>({ config: { dialect: link.dialect }, executor, dialect: link.dialect, driver: new DummyDriver() })
}

/** `committing` is told just before COMMIT is asked for: a connection lost after that leaves the outcome unknown. */
export async function pipelinedTransaction<T>(db: Kysely<Schema>, dialect: ResilientPostgresDialect, change: (trx: Kysely<Schema>, alongCommit: AlongCommit) => Promise<T>, committing: () => void): Promise<T> {
  const link: Link = { client: await dialect.connect(), broken: false, begun: null, dialect }
  const along: Promise<unknown>[] = []
  try {
    const value = await change(boundTo(db, link), (work) => {
      work.catch(() => undefined)
      along.push(work)
    })
    // A change that ran no statement has nothing to commit.
    if (!link.begun) return value
    committing()
    const commit = run(link, 'commit')
    const settled = await Promise.allSettled([link.begun, ...along, commit])
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
    if (failed) throw failed.reason
    // PostgreSQL answers COMMIT with ROLLBACK when a statement before it failed unheard.
    if ((settled.at(-1) as PromiseFulfilledResult<pg.QueryResult>).value.command === 'ROLLBACK') {
      throw new Error('the transaction was aborted by an earlier error and rolled back')
    }
    return value
  } catch (error) {
    // On a broken connection there is nothing left to roll back: the server ended the transaction with it.
    if (link.begun && !link.broken) await run(link, 'rollback').catch(() => void (link.broken = true))
    throw error
  } finally {
    // A broken client is dropped, not handed to the next change.
    link.client.release(link.broken ? new Error('connection broken') : undefined)
  }
}
