import Database from 'better-sqlite3'
import { join } from 'node:path'
import { DATABASE_FILE } from '@/server/dataFolder'

/** The demo accounts the browser rows sign in with, and one with a single conversation. */
export const HOST_MOBILE = '13800000001'
export const GUEST_MOBILE = '13800000002'
export const SINGLE_MOBILE = '13800000009'
export const PASSWORD = 'mirelo123'

export interface PagesData {
  hostID: string
  guestID: string
  singleID: string
  /** The newest message of the long chat, the one its opening must show. */
  lastMessageID: string
}

const SENTENCES = ['好的', '今晚八点开播，记得来排麦序', '收到～', '这首歌太好听了，谁知道叫什么名字？我找了好久都没找到', '明天见', '哈哈哈哈']

/**
 * Adds to a demo data folder (server stopped): `messages` in the host's chat with the guest,
 * newest at the top of his list, `conversations` more for the host, and a third account
 * (same password) whose list holds one conversation.
 */
export function seedPagesData(dataDir: string, options: { messages: number; conversations: number; now: number }): PagesData {
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    return db.transaction(() => seed(db, options))()
  } finally {
    db.close()
  }
}

function seed(db: Database.Database, { messages, conversations, now }: { messages: number; conversations: number; now: number }): PagesData {
  const idOf = (mobile: string) => String((db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id ?? '')
  const hostID = idOf(HOST_MOBILE)
  const guestID = idOf(GUEST_MOBILE)
  if (!hostID || !guestID) throw new Error('the data folder has no demo accounts')
  const chatUser = db.prepare('INSERT OR REPLACE INTO chat_users (user_id, nick, avatar) VALUES (?, ?, ?)')
  const message = db.prepare(`INSERT INTO chat_messages (id, stream, seq, conv_type, sender, recipient, type, payload, nick, time)
    VALUES (?, ?, ?, 'C2C', ?, ?, 'text', ?, ?, ?)`)
  const conversation = db.prepare(`INSERT OR REPLACE INTO chat_conversations (user_id, conversation_id, unread, pinned, last_message_id, updated_at)
    VALUES (?, ?, ?, 0, ?, ?)`)
  const stream = (a: string, b: string) => (a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`)
  const setSeq = db.prepare('INSERT INTO chat_streams (stream, last_seq) VALUES (?, ?) ON CONFLICT DO UPDATE SET last_seq = excluded.last_seq')

  // The long chat: a few seconds to a quarter hour apart, so some rows carry a time line.
  const longStream = stream(hostID, guestID)
  const gap = (i: number) => (i % 9 === 0 ? 900 : 20 + (i % 5) * 7)
  let time = now
  for (let i = 1; i <= messages; i++) time -= gap(i)
  let lastMessageID = ''
  for (let i = 1; i <= messages; i++) {
    time += gap(i)
    const from = i % 3 === 0 ? hostID : guestID
    const text = `${SENTENCES[i % SENTENCES.length]} #${i}`
    lastMessageID = `bench-long-${i}`
    message.run(lastMessageID, longStream, i, from, from === hostID ? guestID : hostID, JSON.stringify({ text }), from === hostID ? 'host' : 'guest', Math.min(time, now))
  }
  setSeq.run(longStream, messages)
  conversation.run(hostID, `C2C${guestID}`, 0, lastMessageID, now + 10)
  conversation.run(guestID, `C2C${hostID}`, 0, lastMessageID, now + 10)

  // The host's other conversations, each with one message, older than the long chat.
  for (let i = 0; i < conversations; i++) {
    const peer = `bench-peer-${i}`
    chatUser.run(peer, `听众 ${i}`, '')
    const id = `bench-last-${i}`
    message.run(id, stream(hostID, peer), 1, peer, hostID, JSON.stringify({ text: `你好 ${i}` }), `听众 ${i}`, now - 60 - i * 7)
    conversation.run(hostID, `C2C${peer}`, i % 4, id, now - 60 - i * 7)
  }

  // A third account signing in with the same password, with one conversation.
  db.prepare(`INSERT OR IGNORE INTO users (mobile, country_code, username, password_hash, created_at)
    SELECT ?, '86', '单会话', password_hash, created_at FROM users WHERE mobile = ?`).run(SINGLE_MOBILE, HOST_MOBILE)
  const singleID = idOf(SINGLE_MOBILE)
  chatUser.run(singleID, '单会话', '')
  message.run('bench-single-1', stream(singleID, hostID), 1, hostID, singleID, JSON.stringify({ text: '欢迎' }), 'host', now)
  conversation.run(singleID, `C2C${hostID}`, 1, 'bench-single-1', now)
  return { hostID, guestID, singleID, lastMessageID }
}
