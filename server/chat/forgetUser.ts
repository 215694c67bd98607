import type { ChatContext } from './context'
import { leaveForGood } from './groups'
import { dropLeavers } from './hallQueue'
import { kickUser } from './socket'

/** The name old messages of a deleted account show. */
export const FORGOTTEN_NICK = '已注销用户'

/**
 * A deleted account leaves the chat service: its groups (owned ones pass to the earliest
 * member) with their mic lines, friendships, applications, blocklists, conversations and pending
 * events go; the messages others received stay, under a neutral name and no picture.
 */
export async function forgetUser(ctx: ChatContext, userID: string): Promise<void> {
  kickUser(ctx, userID)
  const groups = await ctx.db.selectFrom('chat_members as m').innerJoin('chat_groups as g', 'g.group_id', 'm.group_id').select('m.group_id')
    .where('m.user_id', '=', userID).where('g.dismissed', '=', 0).orderBy('m.group_id').execute()
  // A hall's line and its mic are left with the group, in the same change, as a quitting member does.
  for (const { group_id: groupID } of groups) {
    await ctx.transaction(async () => {
      await leaveForGood(ctx, userID, groupID)
      await dropLeavers(ctx, groupID, [userID])
    })
  }
  // After the leaving has committed, so the events it gave this user are wiped with the rest.
  await ctx.transaction(async () => {
    await ctx.db.deleteFrom('chat_friends').where((eb) => eb.or([eb('user_id', '=', userID), eb('friend_id', '=', userID)])).execute()
    await ctx.db.deleteFrom('chat_friend_apps').where((eb) => eb.or([eb('from_id', '=', userID), eb('to_id', '=', userID)])).execute()
    await ctx.db.deleteFrom('chat_blocks').where((eb) => eb.or([eb('user_id', '=', userID), eb('blocked_id', '=', userID)])).execute()
    await ctx.db.deleteFrom('chat_group_apps').where('applicant', '=', userID).execute()
    await ctx.db.deleteFrom('chat_conversations').where('user_id', '=', userID).execute()
    await ctx.db.deleteFrom('chat_hidden_messages').where('user_id', '=', userID).execute()
    await ctx.db.deleteFrom('chat_events').where('user_id', '=', userID).execute()
    // Places kept in lines of groups it was no longer in would still count toward their length.
    await ctx.db.deleteFrom('hall_queue').where('user_id', '=', userID).execute()
    await ctx.db.updateTable('chat_users').set({ nick: FORGOTTEN_NICK, avatar: '', self_signature: '' }).where('user_id', '=', userID).execute()
  })
}
