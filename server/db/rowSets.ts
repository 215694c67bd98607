import { sql, type RawBuilder } from 'kysely'
import type { Engine, Queries } from './database'

/**
 * Lists and rows handed to a statement as one parameter (a PostgreSQL array or JSON document,
 * SQLite's json_each), so a statement over 2,000 members is the same one statement as over 10:
 * no chunks to stay under the engines' parameter limits, and one plan the database keeps.
 */

/** `column IN ids`, the whole list one parameter; an empty list matches nothing. */
export function inList(engine: Engine, column: string, ids: readonly string[]): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(${[...ids]}::text[])`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
}

export type ColumnType = 'text' | 'bigint'
type Value = string | number | null

/**
 * Rows to select from, a subquery (`selectFrom(rowSet(...).as('r'))`): each row an object with the given
 * columns. Column names and types come from our code, never from input.
 */
export function rowSet<R extends Record<string, Value>>(engine: Engine, columns: { [K in keyof R & string]: ColumnType }, rows: readonly R[]): RawBuilder<R> {
  const names = Object.keys(columns)
  for (const name of names) if (!/^[a-z_]+$/.test(name)) throw new Error(`not a column name: ${name}`)
  const json = JSON.stringify(rows.map((row) => names.map((name) => row[name] ?? null)))
  if (engine === 'postgres') {
    // Each row travels as an array of its values, in the order of `columns`.
    const picks = names.map((name, i) => `(v->>${i})::${columns[name as keyof R & string]} as ${name}`).join(', ')
    return sql<R>`(select ${sql.raw(picks)} from jsonb_array_elements(${json}::jsonb) as t(v))`
  }
  const picks = names.map((name, i) => `json_extract(value, '$[${i}]') as ${name}`).join(', ')
  return sql<R>`(select ${sql.raw(picks)} from json_each(${json}))`
}

/**
 * The rows as a query to insert from, `insertInto(table).columns(...).expression(rowsToInsert(...))`.
 * Its WHERE is what lets SQLite read an ON CONFLICT clause after an INSERT … SELECT.
 */
export function rowsToInsert<R extends Record<string, Value>>(db: Queries, engine: Engine, columns: { [K in keyof R & string]: ColumnType }, rows: readonly R[]) {
  return db.selectFrom(rowSet(engine, columns, rows).as('r')).selectAll().where(sql.lit(true))
}

/**
 * A JSON array column joined with another JSON array as the statement writes it:
 * `target` followed by the entries of `addition` (both column references).
 */
export function jsonArrayJoined(engine: Engine, target: string, addition: string): RawBuilder<string> {
  const [current, more] = [sql.ref(target), sql.ref(addition)]
  return engine === 'postgres'
    ? sql<string>`case when ${more} = '[]' then ${current} else (${current}::jsonb || ${more}::jsonb)::text end`
    : sql<string>`case when ${more} = '[]' then ${current} else (select json_group_array(json(value)) from (select value, 0 as part, key from json_each(${current}) union all select value, 1, key from json_each(${more}) order by part, key)) end`
}
