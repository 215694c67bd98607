import type { Cluster } from '@/server/cluster/ports'
import type { Database, Engine, Queries } from '@/server/db/database'
import { expandEventRef } from './eventRefs'
import type { EventLog } from './events'

/** What every part of the chat service shares: the database, the event log and the rules' settings. */
export interface ChatContext {
  /** Inside a change, the queries of its transaction; outside one, of the database. */
  readonly db: Queries
  engine: Engine
  events: Pick<EventLog, 'append' | 'signal' | 'signalAll' | 'currentSeq'>
  /**
   * Runs a change in one transaction: its queries through `ctx.db`, its appended events
   * written with it and heard once it committed. Inside a change it simply runs as part of it.
   * On PostgreSQL a change that lost a deadlock runs again, so it keeps its effects in the database.
   */
  transaction<T>(change: () => Promise<T>): Promise<T>
  /** Seconds since the epoch. */
  now(): number
  settings: ChatSettings
}

export interface ChatSettings {
  /** Lower-cased words that mark a text as risky; such a message is refused. */
  sensitiveWords: string[]
  /** One-to-one messages only between friends. */
  friendshipRequired: boolean
  /** How long after sending its author may revoke a message. */
  revokeWindowSeconds: number
  /**
   * Groups registered as voice halls have a mic-order queue; none when absent. It reads through
   * the `db` it is given (the change's own transaction): on SQLite another query waits for the change.
   */
  isVoiceHall?: (groupID: string, db: Queries) => Promise<boolean>
  /**
   * Records a join approved for someone who came by a code (who, by which code), through the
   * `db` of the change that approved it.
   */
  admitByCode?: (groupID: string, userID: string, codeUUID: string, db: Queries) => Promise<number | null>
  /** What the instances share; the send rate counts there. This process alone when absent. */
  cluster?: Pick<Cluster, 'store'>
}

export function createContext(database: Database, events: EventLog, settings: ChatSettings, now = () => Math.floor(Date.now() / 1000)): ChatContext {
  const ctx: ChatContext = {
    get db() { return events.openTransaction() ?? database.db },
    engine: database.engine,
    events,
    transaction: (change) => events.transaction(change),
    now,
    settings,
  }
  events.expandWith((userID, stored) => expandEventRef(ctx, userID, stored))
  return ctx
}

/** The words as the checks compare them: trimmed, lower-cased, no empty ones. */
export function normalWords(words: string[]): string[] {
  return words.map((word) => word.trim().toLowerCase()).filter((word) => word !== '')
}

/** True when the text holds one of the sensitive words, ignoring case. */
export function hasSensitiveWord(ctx: ChatContext, ...texts: (string | undefined)[]): boolean {
  const words = ctx.settings.sensitiveWords
  if (words.length === 0) return false
  return texts.some((value) => {
    if (!value) return false
    const lower = value.toLowerCase()
    return words.some((word) => lower.includes(word))
  })
}
