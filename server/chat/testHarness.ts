/*
 * Builds an in-process chat service for tests and records what each added user is sent.
 * `createTestChat` puts a statement-counting database, a memory cluster and an event log under one
 * context. Requests made through `call` change data there, and what the log delivers lands in
 * per-user arrays that tests read. A user has to be added before their events are recorded.
 */
import type { ServerEvent, ServerSignal } from '@/chatkit/service/protocol'
import { createMemoryCluster } from '@/server/cluster/memory'
import { openTestDatabase } from '@/server/testing/database'
import { createContext, type ChatContext, type ChatSettings } from './context'
import { ChatFault } from './errors'
import { createEventLog } from './events'
import { methods } from './methods'
import { withStatementCount } from './statementCount'
import { upsertUser } from './users'

/**
 * A chat service on a database of the engine under test, with a clock the test moves. Its
 * `db` counts statements (`countStatements(chat.db)`). Test use only; `close` drops it all.
 */
export async function createTestChat(settings: Partial<ChatSettings> = {}) {
  const opened = await openTestDatabase()
  const database = { ...opened, db: withStatementCount(opened.db) }
  const cluster = createMemoryCluster()
  // An object and not a plain number: the context reads `clock.now` afresh through its callback,
  // so a test moves time by assigning to it.
  const clock = { now: 1_800_000_000 }
  const events = createEventLog(database, cluster.bus)
  const ctx: ChatContext = createContext(database, events, {
    sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120, cluster, ...settings,
  }, () => clock.now)
  const received = new Map<string, ServerEvent[]>()
  const signalled = new Map<string, ServerSignal[]>()

  async function addUsers(...userIDs: string[]): Promise<void> {
    for (const userID of userIDs) {
      await ctx.transaction(async () => upsertUser(ctx, { userID, nick: `nick-${userID}`, avatar: '' }))
      const heard: ServerEvent[] = []
      const signals: ServerSignal[] = []
      received.set(userID, heard)
      signalled.set(userID, signals)
      // The position is awaited before `subscribe` runs, so it is read after the change that
      // created this user.
      events.subscribe(userID, { event: (frame) => heard.push(frame.event), signal: (signal) => signals.push(signal) }, await events.currentSeq(userID))
    }
  }

  /** A client's request, run as the socket runs it: in its own change. */
  function call<T = unknown>(userID: string, method: string, params: Record<string, unknown> = {}): Promise<T> {
    return ctx.transaction(async () => (await methods[method](ctx, userID, params)) as T)
  }

  /** The code a call is refused with, or null when it succeeds. */
  async function refusal(userID: string, method: string, params: Record<string, unknown> = {}): Promise<number | null> {
    try {
      await call(userID, method, params)
      return null
    } catch (error) {
      if (error instanceof ChatFault) return error.code
      throw error
    }
  }

  // Hands out the live array, which keeps growing as events arrive; a user never added gets a new
  // empty one.
  const eventsOf = (userID: string) => received.get(userID) ?? []
  const signalsOf = (userID: string) => signalled.get(userID) ?? []
  async function close(): Promise<void> {
    await events.close()
    await database.close()
    await cluster.close()
  }
  return { db: database.db, database, ctx, events, cluster, clock, addUsers, call, refusal, eventsOf, signalsOf, close }
}

export type TestChat = Awaited<ReturnType<typeof createTestChat>>

let counter = 0
export function textMessage(conversationID: string, text: string, extra: Record<string, unknown> = {}) {
  counter += 1
  // `extra` is spread last, so it can replace a default, the ID included. The counter is shared by
  // all harnesses in the process: the first message is `m-1-…`, the next `m-2-…`.
  return { message: { ID: `m-${counter}-${Math.random().toString(36).slice(2)}`, conversationID, type: 'text', payload: { text }, ...extra } }
}
