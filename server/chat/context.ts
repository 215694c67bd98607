import type Database from 'better-sqlite3'
import { expandEventRef } from './eventRefs'
import type { EventLog } from './events'

/** What every part of the chat service shares: the database, the event log and the rules' settings. */
export interface ChatContext {
  db: Database.Database
  events: EventLog
  /** Cached prepared statement; every value goes in as a parameter. */
  sql(query: string): Database.Statement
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
  /** Groups registered as voice halls have a mic-order queue; none when absent. */
  isVoiceHall?: (groupID: string) => boolean
}

export function createContext(db: Database.Database, events: EventLog, settings: ChatSettings, now = () => Math.floor(Date.now() / 1000)): ChatContext {
  const statements = new Map<string, Database.Statement>()
  function sql(query: string): Database.Statement {
    let statement = statements.get(query)
    if (!statement) {
      statement = db.prepare(query)
      statements.set(query, statement)
    }
    return statement
  }
  const ctx: ChatContext = { db, events, sql, now, settings }
  events.expandWith((userID, stored) => expandEventRef(ctx, userID, stored))
  return ctx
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
