import { CompiledQuery, PostgresDialect, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely'
import pg from 'pg'
import type { FaultCounts } from '@/server/monitoring/faults'
import { createLogger } from '@/utils/logger'
import { placeOfService } from '@/server/serviceAddress'

const log = createLogger('server/database')

/** How long a request waits for the database to take connections again (a restart takes a few seconds). */
export const RECONNECT_WAIT_MS = 10_000
const FIRST_RETRY_MS = 50
const LAST_RETRY_MS = 1000

// Node's codes for a socket that could not connect or broke.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND'])
// PostgreSQL's: connection exceptions (class 08), and the server shutting down, crashed or starting up.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03'])
// What pg says when the socket ended under it, or of a client whose connection already failed.
const BROKEN = /Connection terminated|not queryable|Connection ended|Client was closed/i

/** The connection failed, not the statement: the database may not even have seen it. */
export function isConnectionFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = String((error as { code?: unknown }).code ?? '')
  return SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08') || BROKEN.test(String((error as { message?: unknown }).message ?? ''))
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

class Connection implements DatabaseConnection {
  /** Set once it met a connection fault: its client goes back to the pool only to be dropped. */
  broken = false
  inTransaction = false
  private released = false

  constructor(private client: pg.PoolClient, private readonly connect: () => Promise<pg.PoolClient>, private readonly faults: FaultCounts) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.run<R>(query)
    } catch (error) {
      // A lone read that met a broken connection is asked again on a fresh one: reading twice changes nothing.
      if (!this.broken || this.inTransaction || query.query.kind !== 'SelectQueryNode') throw error
      await this.reconnect()
      return await this.run<R>(query)
    }
  }

  async run<R>(query: CompiledQuery): Promise<QueryResult<R> & { command: string }> {
    try {
      const result = await this.client.query(query.sql, [...query.parameters])
      const changed = result.command === 'INSERT' || result.command === 'UPDATE' || result.command === 'DELETE' || result.command === 'MERGE'
      return { rows: (result.rows ?? []) as R[], numAffectedRows: changed ? BigInt(result.rowCount ?? 0) : undefined, command: result.command }
    } catch (error) {
      if (isConnectionFault(error)) {
        this.broken = true
        this.faults.connection++
      } else this.faults.command++
      throw error
    }
  }

  /**
   * Drops the broken client and goes on with one that answers, waiting for the database to take
   * it. The pool's other idle clients may have been ended with this one and not know it yet.
   */
  async reconnect(): Promise<void> {
    this.release()
    const deadline = Date.now() + RECONNECT_WAIT_MS
    for (;;) {
      const client = await this.connect()
      try {
        await client.query('SELECT 1')
        this.client = client
        this.released = false
        this.broken = false
        return
      } catch (error) {
        client.release(new Error('connection broken'))
        if (!isConnectionFault(error) || Date.now() > deadline) throw error
        this.faults.connection++
      }
    }
  }

  release(): void {
    if (this.released) return
    this.released = true
    this.client.release(this.broken ? new Error('connection broken') : undefined)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not used')
  }
}

/**
 * A Kysely driver on a pg pool that outlives the database going away. Taking a connection
 * waits (up to RECONNECT_WAIT_MS) while the database refuses them, and so does a transaction
 * whose BEGIN found its connection ended while idle, since nothing was run yet; a read outside
 * a transaction that met a broken connection runs once more on a fresh one. A transaction that
 * broke later is run again by `inTransaction`, which knows whether its commit was under way.
 */
/** A client of the pool, waiting (up to RECONNECT_WAIT_MS) while the database refuses them. */
async function connectWaiting(pool: pg.Pool, faults: FaultCounts): Promise<pg.PoolClient> {
  const deadline = Date.now() + RECONNECT_WAIT_MS
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LAST_RETRY_MS)) {
    try {
      return await pool.connect()
    } catch (error) {
      if (!isConnectionFault(error)) throw error
      faults.connection++
      if (Date.now() + wait > deadline) throw error
      await pause(wait)
    }
  }
}

class ResilientPostgresDriver implements Driver {
  constructor(private readonly pool: pg.Pool, private readonly faults: FaultCounts) {}

  async init(): Promise<void> {}

  private readonly connect = () => connectWaiting(this.pool, this.faults)

  async acquireConnection(): Promise<Connection> {
    return new Connection(await this.connect(), this.connect, this.faults)
  }

  async beginTransaction(connection: Connection, settings: TransactionSettings): Promise<void> {
    const modes = [settings.isolationLevel ? `isolation level ${settings.isolationLevel}` : '', settings.accessMode ?? ''].filter((mode) => mode !== '')
    const begin = CompiledQuery.raw(modes.length > 0 ? `start transaction ${modes.join(' ')}` : 'begin')
    try {
      await connection.run(begin)
    } catch (error) {
      if (!connection.broken) throw error
      await connection.reconnect()
      await connection.run(begin)
    }
    connection.inTransaction = true
  }

  async commitTransaction(connection: Connection): Promise<void> {
    connection.inTransaction = false
    const result = await connection.run(CompiledQuery.raw('commit'))
    // PostgreSQL ends COMMIT with ROLLBACK when an earlier statement left the transaction aborted.
    if (result.command === 'ROLLBACK') throw new Error('the transaction was aborted by an earlier error and rolled back')
  }

  async rollbackTransaction(connection: Connection): Promise<void> {
    connection.inTransaction = false
    // On a broken connection there is nothing left to roll back: the server ended the transaction with it.
    if (connection.broken) return
    await connection.executeQuery(CompiledQuery.raw('rollback')).catch((error: unknown) => {
      connection.broken = true
      if (!isConnectionFault(error)) throw error
    })
  }

  async savepoint(connection: Connection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`))
  }

  async rollbackToSavepoint(connection: Connection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${quoted(name)}`))
  }

  async releaseSavepoint(connection: Connection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${quoted(name)}`))
  }

  async releaseConnection(connection: Connection): Promise<void> {
    // A broken client is dropped, not handed to the next request.
    connection.release()
  }

  async destroy(): Promise<void> {
    await this.pool.end()
  }
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

export class ResilientPostgresDialect extends PostgresDialect {
  constructor(private readonly pool: pg.Pool, readonly faults: FaultCounts) {
    super({ pool })
  }

  override createDriver(): Driver {
    return new ResilientPostgresDriver(this.pool, this.faults)
  }

  /** A client of the pool for a transaction run outside Kysely's (see pipelined.ts). */
  connect(): Promise<pg.PoolClient> {
    return connectWaiting(this.pool, this.faults)
  }
}

/** Host and port of a database address, never its password. */
export const placeOfDatabase = (url: string): string => placeOfService(url, 5432, 'the database')

/**
 * The pool and dialect of a PostgreSQL database. Every client has a listener for `error`, idle
 * or checked out: a connection the server ends (a restart, a failover) is dropped and counted,
 * never an unhandled event that ends the process.
 */
export function postgresDialect(url: string, poolSize: number, faults: FaultCounts): ResilientPostgresDialect {
  const place = placeOfDatabase(url)
  // Pipeline mode: statements a change issues together travel together (see pipelined.ts).
  const pool = new pg.Pool({ connectionString: url, max: poolSize, keepAlive: true, pipeline: true } as pg.PoolConfig)
  let away = false
  pool.on('connect', (client) => {
    let failed = false
    client.on('error', (error: Error) => {
      if (failed) return
      failed = true
      faults.connection++
      if (away) return
      away = true
      log.warn(`connection to PostgreSQL at ${place} lost: ${error.message}`)
    })
    if (away) log.log(`PostgreSQL at ${place} takes connections again`)
    away = false
  })
  // The pool's own event for an idle client's error (the client's listener above has counted it).
  pool.on('error', () => undefined)
  return new ResilientPostgresDialect(pool, faults)
}
