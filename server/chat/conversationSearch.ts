import { sql } from 'kysely'
import { CONVERSATION_SEARCH_LIMIT, type ConversationSearchResult } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { getConversation } from './conversations'
import { containsPattern } from './messages'

const lowerLike = (column: string, pattern: string) => sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`

/**
 * The user's chats and groups by name, found by the service itself: the phone holds only the
 * first page of its list. A chat is a friend (named by nickname or the user's remark) or anyone
 * the user has a conversation with; a group is one the user is in.
 */
export async function searchConversations(ctx: ChatContext, userID: string, keyword: string): Promise<ConversationSearchResult> {
  const words = keyword.trim()
  if (words === '') return { chats: [], groups: [] }
  const pattern = containsPattern(words)
  const friends = await ctx.db.selectFrom('chat_friends as f').innerJoin('chat_users as u', 'u.user_id', 'f.friend_id').select('f.friend_id as id')
    .where('f.user_id', '=', userID).where((eb) => eb.or([lowerLike('u.nick', pattern), lowerLike('f.remark', pattern)]))
    .orderBy('f.add_time').limit(CONVERSATION_SEARCH_LIMIT).execute()
  const talkedTo = await ctx.db.selectFrom('chat_conversations as c')
    .innerJoin('chat_users as u', (join) => join.on(sql<boolean>`${sql.ref('u.user_id')} = substr(${sql.ref('c.conversation_id')}, 4)`))
    .select('u.user_id as id').where('c.user_id', '=', userID).where('c.visible', '=', 1).where('c.conversation_id', 'like', 'C2C%')
    .where(lowerLike('u.nick', pattern)).orderBy('c.updated_at', 'desc').limit(CONVERSATION_SEARCH_LIMIT).execute()
  const groups = await ctx.db.selectFrom('chat_members as m').innerJoin('chat_groups as g', 'g.group_id', 'm.group_id').select('g.group_id as id')
    .where('m.user_id', '=', userID).where('g.dismissed', '=', 0).where(lowerLike('g.name', pattern))
    .orderBy('g.name').limit(CONVERSATION_SEARCH_LIMIT).execute()
  const chatIDs = [...new Set([...talkedTo, ...friends].map((row) => row.id))].filter((id) => id !== userID).slice(0, CONVERSATION_SEARCH_LIMIT)
  return {
    chats: await Promise.all(chatIDs.map((id) => getConversation(ctx, userID, `C2C${id}`))),
    groups: await Promise.all(groups.map((row) => getConversation(ctx, userID, `GROUP${row.id}`))),
  }
}
