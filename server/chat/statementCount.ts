import type Database from 'better-sqlite3'

/**
 * Counts every statement the database runs from now on (each run, get, all or iterate of a
 * statement prepared after this call). For tests and benchmarks that check how much SQL a
 * piece of the service costs.
 */
export function countStatements(db: Database.Database): { count(): number; reset(): void } {
  let executed = 0
  const prepare = db.prepare.bind(db)
  db.prepare = ((source: string) => {
    const statement = prepare(source)
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      const original = statement[name].bind(statement) as (...args: unknown[]) => unknown
      Object.defineProperty(statement, name, {
        value: (...args: unknown[]) => {
          executed += 1
          return original(...args)
        },
      })
    }
    return statement
  }) as typeof db.prepare
  return { count: () => executed, reset: () => void (executed = 0) }
}
