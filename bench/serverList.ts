import Database from 'better-sqlite3'
import { runMigrations } from '@/server/db/migrate'
import { CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE, type ConversationPage } from '@/chatkit/service/protocol'
import { createContext, type ChatContext } from '@/server/chat/context'
import { conversationPage } from '@/server/chat/conversationList'
import { createEventLog } from '@/server/chat/events'
import { chatMigrationsFolder } from '@/server/chat/plugin'
import { countStatements } from '@/server/chat/statementCount'
import { joinGroup } from '@/server/chat/groups'
import { requestFriendship } from '@/server/chat/users'
import { percentile } from './stats'

const ME = 'me'
const NOW = 1_800_000_000

/** An in-memory chat service whose statements are counted. */
export function benchChat(): { db: Database.Database; ctx: ChatContext; statements: ReturnType<typeof countStatements> } {
  const db = new Database(':memory:')
  runMigrations(db, [chatMigrationsFolder])
  const statements = countStatements(db)
  const ctx = createContext(db, createEventLog(db), { sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120 }, () => NOW)
  return { db, ctx, statements }
}

/** `me` with `count` conversations: four in five with a friend, the rest in small groups, each with a last message. */
export function seedConversations(db: Database.Database, count: number): void {
  const user = db.prepare('INSERT INTO chat_users (user_id, nick, avatar) VALUES (?, ?, ?)')
  const friend = db.prepare('INSERT INTO chat_friends (user_id, friend_id, remark, add_time) VALUES (?, ?, ?, ?)')
  const group = db.prepare('INSERT INTO chat_groups (group_id, name, type, owner_id, create_time) VALUES (?, ?, ?, ?, ?)')
  const member = db.prepare('INSERT INTO chat_members (group_id, user_id, join_time) VALUES (?, ?, ?)')
  const message = db.prepare(`INSERT INTO chat_messages (id, stream, seq, conv_type, sender, recipient, type, payload, nick, time)
    VALUES (?, ?, 1, ?, ?, ?, 'text', ?, ?, ?)`)
  const conversation = db.prepare(`INSERT INTO chat_conversations (user_id, conversation_id, unread, pinned, last_message_id, updated_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  db.transaction(() => {
    user.run(ME, 'me', '')
    for (let i = 0; i < count; i++) {
      const time = NOW - i * 7
      const text = JSON.stringify({ text: `message ${i}` })
      if (i % 5 === 4) {
        const groupID = `g${i}`
        group.run(groupID, `group ${i}`, 'Work', ME, NOW)
        for (const memberID of [ME, `u${i}`, `u${i + 1}`, `u${i + 2}`]) member.run(groupID, memberID, NOW)
        message.run(`m${i}`, `group:${groupID}`, 'GROUP', `u${i}`, groupID, text, `user ${i}`, time)
        conversation.run(ME, `GROUP${groupID}`, i % 3, i % 97 === 0 ? 1 : 0, `m${i}`, time)
      } else {
        const peer = `u${i}`
        user.run(peer, `user ${i}`, `https://example.test/${i}.png`)
        friend.run(ME, peer, i % 2 ? `remark ${i}` : '', NOW)
        message.run(`m${i}`, `c2c:${ME}:${peer}`, 'C2C', peer, ME, text, `user ${i}`, time)
        conversation.run(ME, `C2C${peer}`, i % 4, i % 97 === 0 ? 1 : 0, `m${i}`, time)
      }
    }
  })()
}

/** Every page of `me`'s list, first the small one the app shows at once, then the larger ones. */
export function walkList(ctx: ChatContext): ConversationPage[] {
  const pages = [conversationPage(ctx, ME, '', FIRST_CONVERSATION_PAGE)]
  while (!pages.at(-1)!.isCompleted) pages.push(conversationPage(ctx, ME, pages.at(-1)!.nextCursor, CONVERSATION_PAGE))
  return pages
}

export function measureList(conversations: number) {
  const { db, ctx, statements } = benchChat()
  seedConversations(db, conversations)
  for (let i = 0; i < 5; i++) walkList(ctx)
  const times: number[] = []
  const firstPage: number[] = []
  const lastPage: number[] = []
  let pages: ConversationPage[] = []
  for (let i = 0; i < 30; i++) {
    const start = performance.now()
    pages = walkList(ctx)
    times.push(performance.now() - start)
    const first = performance.now()
    conversationPage(ctx, ME, '', FIRST_CONVERSATION_PAGE)
    firstPage.push(performance.now() - first)
    const deepest = performance.now()
    conversationPage(ctx, ME, pages.at(-2)?.nextCursor ?? '', CONVERSATION_PAGE)
    lastPage.push(performance.now() - deepest)
  }
  statements.reset()
  conversationPage(ctx, ME, '', FIRST_CONVERSATION_PAGE)
  const firstPageStatements = statements.count()
  statements.reset()
  walkList(ctx)
  const walkStatements = statements.count()
  db.close()
  return {
    ms: percentile(times, 0.5), firstPageMs: percentile(firstPage, 0.5), lastPageMs: percentile(lastPage, 0.5),
    firstPageStatements, statements: walkStatements, pages: pages.length,
    rows: pages.reduce((sum, page) => sum + page.conversationList.length, 0),
    largestFrameKB: Math.max(...pages.map((page) => Buffer.byteLength(JSON.stringify(page)))) / 1024,
  }
}

/** A new friendship of a user who already has `friends`: time, statements and the bytes added to both logs. */
export function measureBefriend(friends: number) {
  const { db, ctx, statements } = benchChat()
  db.transaction(() => {
    const user = db.prepare('INSERT INTO chat_users (user_id, nick, allow_type) VALUES (?, ?, \'allowAny\')')
    const friend = db.prepare('INSERT INTO chat_friends (user_id, friend_id, remark, add_time) VALUES (?, ?, \'\', ?)')
    user.run(ME, 'me')
    for (let i = 0; i < friends; i++) {
      user.run(`f${i}`, `friend ${i}`)
      friend.run(ME, `f${i}`, NOW)
      friend.run(`f${i}`, ME, NOW)
    }
    for (let i = 0; i < 300; i++) user.run(`n${i}`, `new ${i}`)
  })()
  const logBytes = db.prepare('SELECT COALESCE(SUM(LENGTH(body)), 0) FROM chat_events').pluck()
  const times: number[] = []
  let added = 0
  for (let i = 0; i < 300; i++) {
    const before = logBytes.get() as number
    statements.reset()
    const start = performance.now()
    requestFriendship(ctx, { from: `n${i}`, to: ME, wording: '', remark: '' })
    times.push(performance.now() - start)
    added = (logBytes.get() as number) - before
  }
  db.close()
  return { ms: percentile(times, 0.5), statements: statements.count(), logBytes: added }
}

/** A newcomer joins a public group of `members`: time, statements and the log bytes each member gets. */
export function measureGroupJoin(members: number) {
  const { db, ctx, statements } = benchChat()
  db.transaction(() => {
    const user = db.prepare('INSERT INTO chat_users (user_id, nick) VALUES (?, ?)')
    const member = db.prepare('INSERT INTO chat_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)')
    const conversation = db.prepare('INSERT INTO chat_conversations (user_id, conversation_id, updated_at) VALUES (?, ?, ?)')
    db.prepare("INSERT INTO chat_groups (group_id, name, type, owner_id, join_option, max_members, create_time) VALUES ('hall', 'hall', 'Public', 'm0', 'freeAccess', 100000, ?)").run(NOW)
    for (let i = 0; i < members; i++) {
      user.run(`m${i}`, `member ${i}`)
      member.run('hall', `m${i}`, i === 0 ? 'Owner' : 'Member', NOW)
      conversation.run(`m${i}`, 'GROUPhall', NOW)
    }
    for (let i = 0; i < 30; i++) user.run(`n${i}`, `new ${i}`)
  })()
  const logBytes = db.prepare('SELECT COALESCE(SUM(LENGTH(body)), 0) FROM chat_events WHERE user_id = ?').pluck()
  const times: number[] = []
  let count = 0
  let added = 0
  for (let i = 0; i < 30; i++) {
    const before = logBytes.get('m1') as number
    statements.reset()
    const start = performance.now()
    joinGroup(ctx, `n${i}`, 'hall', '')
    times.push(performance.now() - start)
    count = statements.count()
    added = (logBytes.get('m1') as number) - before
  }
  db.close()
  return { ms: percentile(times, 0.5), statements: count, memberLogBytes: added }
}
