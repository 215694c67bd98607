/*
 * Reads messages, groups and activity figures straight from the chat tables and writes nothing.
 * The three group lookups differ only in how they pick rows from chat_groups: they share one
 * column list, skip dismissed groups, and pass their rows to summariesOf, which adds member counts
 * and last activity. Messages go through summaryOf in the same way. Group tips are left out of a
 * message's neighbours and of the activity figures, but they do count towards a group's last
 * activity.
 */
import type { ChatContext } from './context'
import { lastMessageOf, MESSAGE_COLUMNS, messageRow, type MessageRow } from './views'
import type { GroupSummary, MessageSummary } from './bridge'

/** What the operator console reads of the chat service: messages around a report, groups, activity. */
function summaryOf(row: MessageRow): MessageSummary {
  const last = lastMessageOf(row)
  return { ID: row.id, from: row.sender, nick: row.nick, type: row.type, text: last.messageForShow, time: row.time, revoked: row.revoked === 1, conversationType: row.conv_type, to: row.recipient }
}

/** The message and up to `count` messages of its conversation on either side, oldest first. */
export async function messageAround(ctx: ChatContext, messageID: string, count: number) {
  const row = await messageRow(ctx, messageID)
  if (!row) return null
  // The sort runs away from the message so that the limit keeps its nearest neighbours; ascending
  // order for '<' would return the start of the conversation. With the message at seq 10 and a
  // count of 2, '<' yields 9 then 8. Revoked neighbours stay in, flagged by summaryOf.
  const near = (direction: '<' | '>') => ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('stream', '=', row.stream).where('seq', direction, row.seq).where('type', '!=', 'groupTip')
    .orderBy('seq', direction === '<' ? 'desc' : 'asc').limit(count).execute() as Promise<MessageRow[]>
  const [before, after] = await Promise.all([near('<'), near('>')])
  // Only the earlier side came newest first, so only it is turned round: 9, 8 becomes 8, 9.
  return { message: summaryOf(row), before: before.reverse().map(summaryOf), after: after.map(summaryOf) }
}

/**
 * The names carry the alias g, so a query using this list must select from chat_groups as g.
 */
const GROUP_COLUMNS = ['g.group_id', 'g.name', 'g.owner_id', 'g.create_time'] as const

async function summariesOf(ctx: ChatContext, rows: { group_id: string; name: string; owner_id: string; create_time: number }[]): Promise<GroupSummary[]> {
  // PostgreSQL rejects an empty IN list, so the queries below need at least one ID.
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.group_id)
  const counts = await ctx.db.selectFrom('chat_members').select((eb) => ['group_id', eb.fn.countAll<number>().as('n')]).where('group_id', 'in', ids).groupBy('group_id').execute()
  // For group messages the recipient is the group's ID; the conv_type condition keeps one-to-one
  // messages, whose recipient is a user, out of the result.
  const latest = await ctx.db.selectFrom('chat_messages').select((eb) => ['recipient', eb.fn.max('time').as('t')])
    .where('conv_type', '=', 'GROUP').where('recipient', 'in', ids).groupBy('recipient').execute()
  // Database drivers may return a count as a string, hence the conversion.
  const countOf = new Map(counts.map((row) => [row.group_id, Number(row.n)]))
  const latestOf = new Map(latest.map((row) => [row.recipient, Number(row.t)]))
  // Mapping over the rows keeps the caller's order. A group without messages has no entry in
  // latestOf and falls back to its creation time.
  return rows.map((row) => ({
    groupID: row.group_id, name: row.name, ownerID: row.owner_id, memberCount: countOf.get(row.group_id) ?? 0,
    lastActivity: latestOf.get(row.group_id) ?? row.create_time,
  }))
}

/** `%text%` for LIKE with the text's own `%`, `_` and `\` taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`

/** Live groups whose ID is the query or whose name holds it. */
export async function findGroups(ctx: ChatContext, query: string, limit = 20): Promise<GroupSummary[]> {
  // An empty query becomes the pattern %%, which matches any name, so the newest groups up to the
  // limit come back.
  const rows = await ctx.db.selectFrom('chat_groups as g').select(GROUP_COLUMNS).where('g.dismissed', '=', 0)
    .where((eb) => eb.or([eb('g.group_id', '=', query), eb('g.name', 'like', containing(query))]))
    .orderBy('g.create_time', 'desc').limit(limit).execute()
  return summariesOf(ctx, rows)
}

/**
 * Unknown and dismissed IDs drop out and no order is set, so match the results by groupID, not by
 * position.
 */
export async function groupSummaries(ctx: ChatContext, groupIDs: string[]): Promise<GroupSummary[]> {
  if (groupIDs.length === 0) return []
  const rows = await ctx.db.selectFrom('chat_groups as g').select(GROUP_COLUMNS).where('g.dismissed', '=', 0).where('g.group_id', 'in', groupIDs).execute()
  return summariesOf(ctx, rows)
}

/**
 * Oldest groups come first, so for a member of more than 200 the newest are cut off.
 */
export async function groupsOfUser(ctx: ChatContext, userID: string): Promise<GroupSummary[]> {
  const rows = await ctx.db.selectFrom('chat_groups as g').innerJoin('chat_members as m', 'm.group_id', 'g.group_id').select(GROUP_COLUMNS)
    .where('m.user_id', '=', userID).where('g.dismissed', '=', 0).orderBy('g.create_time').limit(200).execute()
  return summariesOf(ctx, rows)
}

/** Messages sent since `since` (seconds) and how many people sent them. */
export async function messageFigures(ctx: ChatContext, since: number): Promise<{ messages: number; senders: string[] }> {
  // Both queries need the same conditions, or the senders would not be those of the counted
  // messages.
  const count = await ctx.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('time', '>=', since).where('type', '!=', 'groupTip').executeTakeFirstOrThrow()
  const senders = await ctx.db.selectFrom('chat_messages').select('sender').distinct().where('time', '>=', since).where('type', '!=', 'groupTip').execute()
  return { messages: Number(count.n), senders: senders.map((row) => row.sender) }
}
