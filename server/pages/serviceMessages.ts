/*
 * Stores messages from users and lists those still waiting for the operator. The caller passes in
 * the database and the clock, so a test can set the time. Rows keep snake_case names and a number
 * for the handled flag, and open turns them into the camelCase shape the rest of the server reads.
 */
import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

export interface ServiceMessage {
  id: number
  contact: string
  content: string
  createdAt: number
  handled: boolean
}

/** The customer-service inbox: messages users leave for the operator. */
export function createServiceMessages(db: Kysely<Schema>, now: () => number) {
  return {
    async add(contact: string, content: string): Promise<number> {
      // The insert names no handled value, so that column takes its database default; returning
      // gives the new id without a second query.
      const { id } = await db.insertInto('service_messages').values({ contact, content, created_at: now() }).returning('id').executeTakeFirstOrThrow()
      return id
    },
    /** Unhandled messages, oldest first. */
    async open(): Promise<ServiceMessage[]> {
      // Ordering by id as well keeps a fixed order among messages stored in the same millisecond.
      const rows = await db.selectFrom('service_messages').select(['id', 'contact', 'content', 'created_at', 'handled'])
        .where('handled', '=', 0).orderBy('created_at').orderBy('id').execute()
      return rows.map((row) => ({ id: row.id, contact: row.contact, content: row.content, createdAt: row.created_at, handled: row.handled === 1 }))
    },
  }
}
