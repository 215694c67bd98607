import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

export type ServiceStatus = 'unread' | 'open' | 'closed'
export const SERVICE_STATUSES: readonly ServiceStatus[] = ['unread', 'open', 'closed']

export interface ServiceReply { id: number; content: string; createdAt: number; operatorId: number }

export interface ServiceMessage {
  id: number
  contact: string
  content: string
  createdAt: number
  handled: boolean
  status: ServiceStatus
  /** The author when the message was left from the app while signed in. */
  userId: number | null
}

const COLUMNS = ['id', 'contact', 'content', 'created_at', 'handled', 'status', 'user_id'] as const
type Row = { id: number; contact: string; content: string; created_at: number; handled: number; status: string; user_id: number | null }
const asMessage = (row: Row): ServiceMessage => ({
  id: Number(row.id), contact: row.contact, content: row.content, createdAt: row.created_at, handled: row.handled === 1, status: row.status as ServiceStatus, userId: row.user_id,
})

/** The customer-service inbox: messages users leave for the operator, and the operators' answers. */
export function createServiceMessages(db: Kysely<Schema>, now: () => number) {
  const replies = async (messageIds: number[]): Promise<Map<number, ServiceReply[]>> => {
    const found = new Map<number, ServiceReply[]>()
    if (messageIds.length === 0) return found
    const rows = await db.selectFrom('service_replies').select(['id', 'message_id', 'content', 'created_at', 'operator_id'])
      .where('message_id', 'in', messageIds).orderBy('id').execute()
    for (const row of rows) {
      const list = found.get(Number(row.message_id)) ?? found.set(Number(row.message_id), []).get(Number(row.message_id))!
      list.push({ id: Number(row.id), content: row.content, createdAt: row.created_at, operatorId: row.operator_id })
    }
    return found
  }
  return {
    async add(contact: string, content: string, userId: number | null = null): Promise<number> {
      const { id } = await db.insertInto('service_messages').values({ contact, content, created_at: now(), user_id: userId }).returning('id').executeTakeFirstOrThrow()
      return Number(id)
    },
    /** Unhandled messages, oldest first. */
    async open(): Promise<ServiceMessage[]> {
      const rows = await db.selectFrom('service_messages').select(COLUMNS).where('handled', '=', 0).orderBy('created_at').orderBy('id').execute()
      return rows.map(asMessage)
    },
    /** One status's messages, newest first. */
    async withStatus(status: ServiceStatus, limit = 200): Promise<ServiceMessage[]> {
      const rows = await db.selectFrom('service_messages').select(COLUMNS).where('status', '=', status).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
      return rows.map(asMessage)
    },
    async counts(): Promise<Record<ServiceStatus, number>> {
      const rows = await db.selectFrom('service_messages').select((eb) => ['status', eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
      const counts: Record<ServiceStatus, number> = { unread: 0, open: 0, closed: 0 }
      for (const row of rows) if (SERVICE_STATUSES.includes(row.status as ServiceStatus)) counts[row.status as ServiceStatus] = Number(row.n)
      return counts
    },
    /** The message with its answers; an unread one counts as read from now on. */
    async thread(id: number): Promise<(ServiceMessage & { replies: ServiceReply[] }) | null> {
      await db.updateTable('service_messages').set({ status: 'open' }).where('id', '=', id).where('status', '=', 'unread').execute()
      const row = await db.selectFrom('service_messages').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      return row ? { ...asMessage(row), replies: (await replies([id])).get(id) ?? [] } : null
    },
    /** The user's own messages with their answers, newest first (the service page shows them). */
    async ofUser(userId: number, limit = 20): Promise<(ServiceMessage & { replies: ServiceReply[] })[]> {
      const rows = (await db.selectFrom('service_messages').select(COLUMNS).where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()).map(asMessage)
      const answers = await replies(rows.map((row) => row.id))
      return rows.map((row) => ({ ...row, replies: answers.get(row.id) ?? [] }))
    },
    async reply(id: number, operatorId: number, content: string): Promise<void> {
      await db.insertInto('service_replies').values({ message_id: id, operator_id: operatorId, content, created_at: now() }).execute()
      await db.updateTable('service_messages').set({ status: 'open' }).where('id', '=', id).where('status', '=', 'unread').execute()
    },
    /** False when it was closed already. */
    async close(id: number): Promise<boolean> {
      const result = await db.updateTable('service_messages').set({ status: 'closed', handled: 1 }).where('id', '=', id).where('status', '!=', 'closed').executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type ServiceMessages = ReturnType<typeof createServiceMessages>
