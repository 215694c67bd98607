import type { Kysely, KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { Schema } from '@/server/db/schema'
import { withPlugin } from '@/server/db/database'

interface Counter { executed: number }
const counters = new WeakMap<object, Counter>()

class CountingPlugin implements KyselyPlugin {
  constructor(private readonly counter: Counter) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }
  // Heard once per executed statement, whether built or written with the sql tag.
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.counter.executed += 1
    return args.result
  }
}

/**
 * The same database, with every statement it runs (transactions opened from it included)
 * counted for `countStatements`. For tests and benchmarks that check how much SQL a piece of
 * the service costs.
 */
export function withStatementCount(db: Kysely<Schema>): Kysely<Schema> {
  const counter: Counter = { executed: 0 }
  const counted = withPlugin(db, new CountingPlugin(counter))
  counters.set(counted, counter)
  return counted
}

/** Counts the statements a database made by `withStatementCount` runs from now on. */
export function countStatements(db: Kysely<Schema>): { count(): number; reset(): void } {
  const counter = counters.get(db)
  if (!counter) throw new Error('this database does not count its statements: open it through withStatementCount')
  let base = counter.executed
  return { count: () => counter.executed - base, reset: () => void (base = counter.executed) }
}
