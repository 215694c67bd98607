import Database from 'better-sqlite3'
import { runMigrations } from '@/server/db/migrate'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { createContext, type ChatContext, type ChatSettings } from './context'
import { ChatFault } from './errors'
import { createEventLog } from './events'
import { methods } from './methods'
import { chatMigrationsFolder } from './plugin'
import { upsertUser } from './users'

/** A chat service on an in-memory database with a clock the test moves. Test use only. */
export function createTestChat(settings: Partial<ChatSettings> = {}) {
  const db = new Database(':memory:')
  runMigrations(db, [chatMigrationsFolder])
  const clock = { now: 1_800_000_000 }
  const ctx: ChatContext = createContext(db, createEventLog(db), {
    sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120, ...settings,
  }, () => clock.now)
  const received = new Map<string, ServerEvent[]>()

  function addUsers(...userIDs: string[]): void {
    for (const userID of userIDs) {
      upsertUser(ctx, { userID, nick: `nick-${userID}`, avatar: '' })
      const events: ServerEvent[] = []
      received.set(userID, events)
      ctx.events.subscribe(userID, { event: (frame) => events.push(frame.event), signal: () => undefined })
    }
  }

  function call<T = unknown>(userID: string, method: string, params: Record<string, unknown> = {}): T {
    return methods[method](ctx, userID, params) as T
  }

  /** The code a call is refused with, or null when it succeeds. */
  function refusal(userID: string, method: string, params: Record<string, unknown> = {}): number | null {
    try {
      call(userID, method, params)
      return null
    } catch (error) {
      if (error instanceof ChatFault) return error.code
      throw error
    }
  }

  const eventsOf = (userID: string) => received.get(userID) ?? []
  return { db, ctx, clock, addUsers, call, refusal, eventsOf, close: () => db.close() }
}

let counter = 0
export function textMessage(conversationID: string, text: string, extra: Record<string, unknown> = {}) {
  counter += 1
  return { message: { ID: `m-${counter}-${Math.random().toString(36).slice(2)}`, conversationID, type: 'text', payload: { text }, ...extra } }
}
