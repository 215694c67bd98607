import type Database from 'better-sqlite3'

export interface ServiceMessage {
  id: number
  contact: string
  content: string
  createdAt: number
  handled: boolean
}

interface Row { id: number; contact: string; content: string; created_at: number; handled: number }

/** The customer-service inbox: messages users leave for the operator. */
export function createServiceMessages(db: Database.Database, now: () => number) {
  const insert = db.prepare('INSERT INTO service_messages (contact, content, created_at) VALUES (?, ?, ?)')
  const open = db.prepare('SELECT * FROM service_messages WHERE handled = 0 ORDER BY created_at, id')
  return {
    add(contact: string, content: string): number {
      return Number(insert.run(contact, content, now()).lastInsertRowid)
    },
    /** Unhandled messages, oldest first. */
    open(): ServiceMessage[] {
      return (open.all() as Row[]).map((row) => ({ id: row.id, contact: row.contact, content: row.content, createdAt: row.created_at, handled: row.handled === 1 }))
    },
  }
}
