/*
 * Measures what the chat service's conversation list, new friendships and group joins cost as the
 * stored data grows. Each measurement opens its own database through `benchChat`, seeds it with
 * bulk inserts, repeats the operation and closes everything in a `finally`. Times are medians over
 * the repetitions, while statement counts and log growth come from single runs. The statement
 * counter sits on the same database handle that seeding and the log queries use, so it has to be
 * reset right before the operation and read right after it.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import { CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE, type ConversationPage } from '@/chatkit/service/protocol'
import { createMemoryCluster } from '@/server/cluster/memory'
import { runMigrations } from '@/server/db/migrate'
import type { Schema } from '@/server/db/schema'
import { chatMigrations } from '@/server/chat/migrations'
import { createContext, type ChatContext } from '@/server/chat/context'
import { conversationPage } from '@/server/chat/conversationList'
import { createEventLog } from '@/server/chat/events'
import { countStatements, withStatementCount } from '@/server/chat/statementCount'
import { joinGroup } from '@/server/chat/groups'
import { requestFriendship } from '@/server/chat/users'
import { openDatabase, type Database } from '@/server/db/database'
import { createTestDatabase } from '@/server/testing/database'
import { percentile } from './stats'

const ME = 'me'
/**
 * The service's clock stands still at this value and seeded times are this or earlier, so every
 * run works on the same timestamps.
 */
const NOW = 1_800_000_000
/**
 * The widest rows inserted in batches are the messages with 11 columns, so a full batch binds up
 * to 5,500 parameters. Adding columns or raising this number brings the statement closer to the
 * engines' limits.
 */
const BATCH = 500

interface BenchChat { db: Kysely<Schema>; ctx: ChatContext; statements: ReturnType<typeof countStatements>; close(): Promise<void> }

/**
 * A chat service on a new database whose statements are counted: SQLite, or PostgreSQL when
 * MIRELO_TEST_DATABASE_URL names a server.
 */
export async function benchChat(): Promise<BenchChat> {
  const created = await createTestDatabase()
  const opened = openDatabase(created.target)
  await runMigrations(opened.db, opened.engine, [chatMigrations])
  // Only the handle is replaced; the rest of the opened database stays as it was. The migrations
  // above ran on the plain handle, while the context, the event log and the seeding all go through
  // the counted one.
  const database: Database = { ...opened, db: withStatementCount(opened.db) }
  const cluster = createMemoryCluster()
  const events = createEventLog(database, cluster.bus)
  const ctx = createContext(database, events, { sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120, cluster }, () => NOW)
  return {
    db: database.db, ctx, statements: countStatements(database.db),
    // The order matters: the event log was built on the database and the cluster's bus, so it
    // closes while both still exist, and the database is dropped last, once its connections are
    // gone.
    async close() {
      await events.close()
      await opened.close()
      await cluster.close()
      await created.drop()
    },
  }
}

/** Rows in batches, so that neither engine meets its limit of parameters in one statement. */
async function insertAll<T extends keyof Schema & string>(db: Kysely<Schema>, table: T, rows: Insertable<Schema[T]>[]): Promise<void> {
  // 1,200 rows go in as 500, 500 and 200. With no rows the loop never runs, so no insert without
  // values is built.
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto(table).values(rows.slice(i, i + BATCH) as never).execute()
}

/** `me` with `count` conversations: four in five with a friend, the rest in small groups, each with a last message. */
export async function seedConversations(db: Kysely<Schema>, count: number): Promise<void> {
  const users: Insertable<Schema['chat_users']>[] = [{ user_id: ME, nick: 'me', avatar: '' }]
  const friends: Insertable<Schema['chat_friends']>[] = []
  const groups: Insertable<Schema['chat_groups']>[] = []
  const members: Insertable<Schema['chat_members']>[] = []
  const messages: Insertable<Schema['chat_messages']>[] = []
  const conversations: Insertable<Schema['chat_conversations']>[] = []
  for (let i = 0; i < count; i++) {
    // Conversation 0 is the newest and each next one is 7 older, so no two share a time and the
    // order of the list is settled by time within the pinned and the unpinned.
    const time = NOW - i * 7
    const payload = JSON.stringify({ text: `message ${i}` })
    const message = { id: `m${i}`, seq: 1, type: 'text', payload, nick: `user ${i}`, time, push_info: null }
    // The indexes 4, 9, 14 and so on become groups, so 100 conversations are 80 friends and 20
    // groups. Index 4 gives `g4` with the members `me`, `u4`, `u5` and `u6`.
    if (i % 5 === 4) {
      const groupID = `g${i}`
      groups.push({ group_id: groupID, name: `group ${i}`, type: 'Work', owner_id: ME, create_time: NOW })
      for (const memberID of [ME, `u${i}`, `u${i + 1}`, `u${i + 2}`]) members.push({ group_id: groupID, user_id: memberID, join_time: NOW })
      messages.push({ ...message, stream: `group:${groupID}`, conv_type: 'GROUP', sender: `u${i}`, recipient: groupID })
      conversations.push({ user_id: ME, conversation_id: `GROUP${groupID}`, unread: i % 3, pinned: i % 97 === 0 ? 1 : 0, last_message_id: `m${i}`, updated_at: time })
    } else {
      const peer = `u${i}`
      users.push({ user_id: peer, nick: `user ${i}`, avatar: `https://example.test/${i}.png` })
      friends.push({ user_id: ME, friend_id: peer, remark: i % 2 ? `remark ${i}` : '', add_time: NOW })
      // A one-to-one stream is named with the smaller ID first, and `me` sorts before any `u…`, so
      // the order here can be fixed. Changing `ME` to an ID that sorts later would break that.
      messages.push({ ...message, stream: `c2c:${ME}:${peer}`, conv_type: 'C2C', sender: peer, recipient: ME })
      // Every 97th conversation is pinned, from index 0 on: 2 of 100 and 52 of 5,000. They are
      // spread over all ages, so pinning moves old conversations ahead of newer ones.
      conversations.push({ user_id: ME, conversation_id: `C2C${peer}`, unread: i % 4, pinned: i % 97 === 0 ? 1 : 0, last_message_id: `m${i}`, updated_at: time })
    }
  }
  // One transaction means one commit for all the batches instead of one each, and a failing insert
  // leaves no half-seeded data.
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'chat_users', users)
    await insertAll(trx, 'chat_friends', friends)
    await insertAll(trx, 'chat_groups', groups)
    await insertAll(trx, 'chat_members', members)
    await insertAll(trx, 'chat_messages', messages)
    await insertAll(trx, 'chat_conversations', conversations)
  })
}

/** Every page of `me`'s list, first the small one the app shows at once, then the larger ones. */
export async function walkList(ctx: ChatContext): Promise<ConversationPage[]> {
  // The empty cursor asks for the start of the list.
  const pages = [await conversationPage(ctx, ME, '', FIRST_CONVERSATION_PAGE)]
  // Pages cannot be fetched in parallel, since each request needs the cursor of the page before.
  // `pages` starts with one entry, so `at(-1)` exists even for an empty list.
  while (!pages.at(-1)!.isCompleted) pages.push(await conversationPage(ctx, ME, pages.at(-1)!.nextCursor, CONVERSATION_PAGE))
  return pages
}

/**
 * A rejected `work` rejects here too, so a failed operation ends the benchmark instead of adding a
 * sample.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

export async function measureList(conversations: number) {
  const { db, ctx, statements, close } = await benchChat()
  try {
    await seedConversations(db, conversations)
    // Five walks go unmeasured, so that caches and compiled code are warm before the first sample.
    for (let i = 0; i < 5; i++) await walkList(ctx)
    const times: number[] = []
    const firstPage: number[] = []
    const lastPage: number[] = []
    let pages: ConversationPage[] = []
    for (let i = 0; i < 30; i++) {
      // `pages` is kept from the walk because the last-page measurement below takes its cursor
      // from it.
      times.push(await timed(async () => { pages = await walkList(ctx) }))
      firstPage.push(await timed(() => conversationPage(ctx, ME, '', FIRST_CONVERSATION_PAGE)))
      // The cursor that leads to the last page is the one returned by the page before it, hence
      // `at(-2)`. If the whole list fits in one page there is none, and the empty cursor measures
      // the first page at the larger size.
      lastPage.push(await timed(() => conversationPage(ctx, ME, pages.at(-2)?.nextCursor ?? '', CONVERSATION_PAGE)))
    }
    // Statements are counted in runs of their own, after the timing loop, because the counter
    // would otherwise add up all 30 rounds.
    statements.reset()
    await conversationPage(ctx, ME, '', FIRST_CONVERSATION_PAGE)
    const firstPageStatements = statements.count()
    statements.reset()
    await walkList(ctx)
    const walkStatements = statements.count()
    // With 30 samples the median by nearest rank is the 15th smallest, so a few slow rounds do not
    // move it.
    return {
      ms: percentile(times, 0.5), firstPageMs: percentile(firstPage, 0.5), lastPageMs: percentile(lastPage, 0.5),
      firstPageStatements, statements: walkStatements, pages: pages.length,
      rows: pages.reduce((sum, page) => sum + page.conversationList.length, 0),
      largestFrameKB: Math.max(...pages.map((page) => Buffer.byteLength(JSON.stringify(page)))) / 1024,
    }
  } finally {
    await close()
  }
}

/** The bytes of the event log, of everyone or of one user. */
async function logBytes(db: Kysely<Schema>, userID?: string): Promise<number> {
  // The sum over no rows is null, which is the state of a log nobody has written to yet;
  // `coalesce` makes it 0.
  const row = await db.selectFrom('chat_events').select(sql<number>`coalesce(sum(length(body)), 0)`.as('bytes'))
    .$if(userID !== undefined, (query) => query.where('user_id', '=', userID!)).executeTakeFirstOrThrow()
  // PostgreSQL drivers commonly return a sum as a string, and the callers subtract these values.
  return Number(row.bytes)
}

/** A new friendship of a user who already has `friends`: time, statements and the bytes added to both logs. */
export async function measureBefriend(friends: number) {
  const { db, ctx, statements, close } = await benchChat()
  try {
    const users: Insertable<Schema['chat_users']>[] = [{ user_id: ME, nick: 'me', allow_type: 'allowAny' }]
    const friendships: Insertable<Schema['chat_friends']>[] = []
    for (let i = 0; i < friends; i++) {
      users.push({ user_id: `f${i}`, nick: `friend ${i}`, allow_type: 'allowAny' })
      // A friendship is two rows, one from each side, so 2,000 friends insert 4,000 rows.
      friendships.push({ user_id: ME, friend_id: `f${i}`, remark: '', add_time: NOW }, { user_id: `f${i}`, friend_id: ME, remark: '', add_time: NOW })
    }
    // One newcomer for each round below, because the same pair can become friends only once.
    for (let i = 0; i < 300; i++) users.push({ user_id: `n${i}`, nick: `new ${i}`, allow_type: 'allowAny' })
    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'chat_users', users)
      await insertAll(trx, 'chat_friends', friendships)
    })
    const times: number[] = []
    let added = 0
    let count = 0
    for (let i = 0; i < 300; i++) {
      const before = await logBytes(db)
      // The reset comes after the first `logBytes` and the count is read before the second, since
      // both queries run on the counted handle and would be included.
      statements.reset()
      // The time covers the whole transaction with its commit, not just the request inside it.
      times.push(await timed(() => ctx.transaction(() => requestFriendship(ctx, { from: `n${i}`, to: ME, wording: '', remark: '' }))))
      // The count and the added bytes are overwritten each round, so the result reports those of
      // the last newcomer.
      count = statements.count()
      added = (await logBytes(db)) - before
    }
    return { ms: percentile(times, 0.5), statements: count, logBytes: added }
  } finally {
    await close()
  }
}

/** A newcomer joins a public group of `members`: time, statements and the log bytes each member gets. */
export async function measureGroupJoin(members: number) {
  const { db, ctx, statements, close } = await benchChat()
  try {
    const users: Insertable<Schema['chat_users']>[] = []
    const memberRows: Insertable<Schema['chat_members']>[] = []
    const conversations: Insertable<Schema['chat_conversations']>[] = []
    for (let i = 0; i < members; i++) {
      users.push({ user_id: `m${i}`, nick: `member ${i}` })
      memberRows.push({ group_id: 'hall', user_id: `m${i}`, role: i === 0 ? 'Owner' : 'Member', join_time: NOW })
      conversations.push({ user_id: `m${i}`, conversation_id: 'GROUPhall', updated_at: NOW })
    }
    for (let i = 0; i < 30; i++) users.push({ user_id: `n${i}`, nick: `new ${i}` })
    await db.transaction().execute(async (trx) => {
      // The limit leaves room for the largest run, 2,000 members and 30 newcomers, so no join is
      // turned away for a full group.
      await trx.insertInto('chat_groups').values({ group_id: 'hall', name: 'hall', type: 'Public', owner_id: 'm0', join_option: 'freeAccess', max_members: 100000, create_time: NOW }).execute()
      await insertAll(trx, 'chat_users', users)
      await insertAll(trx, 'chat_members', memberRows)
      await insertAll(trx, 'chat_conversations', conversations)
    })
    const times: number[] = []
    let count = 0
    let added = 0
    for (let i = 0; i < 30; i++) {
      // `m1`, an ordinary member and not the owner, stands for what one member's log gains. The
      // group therefore needs at least two seeded members.
      const before = await logBytes(db, 'm1')
      statements.reset()
      times.push(await timed(() => ctx.transaction(() => joinGroup(ctx, `n${i}`, 'hall', ''))))
      count = statements.count()
      added = (await logBytes(db, 'm1')) - before
    }
    return { ms: percentile(times, 0.5), statements: count, memberLogBytes: added }
  } finally {
    await close()
  }
}
