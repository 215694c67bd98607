import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Engine } from './database'

/** One numbered step of the schema; the version is unique across every service's list. */
export interface Migration {
  version: number
  name: string
  // Each step sees the schema of its own time, not today's.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine): Promise<void>
}

/** Whole numbers: PostgreSQL needs 64 bits for millisecond times, SQLite's integers have them. */
export const int = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer')

/** A generated whole-number key that is never handed out twice. */
export function serialKey<T extends string, C extends string>(table: CreateTableBuilder<T, C>, column: string, engine: Engine): CreateTableBuilder<T, C> {
  return engine === 'postgres'
    ? table.addColumn(column, 'bigserial', (col) => col.primaryKey())
    : table.addColumn(column, 'integer', (col) => col.primaryKey().autoIncrement())
}

export const notNull = (col: ColumnDefinitionBuilder) => col.notNull()
export const text = (fallback: string) => (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(fallback)
export const count = (fallback: number) => (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(fallback)

/** The next generated key of the table starts after this value. */
export async function startKeysAfter(db: Kysely<unknown>, engine: Engine, table: string, column: string, value: number): Promise<void> {
  if (engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), ${value})`.execute(db)
  else await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${value})`.execute(db)
}
