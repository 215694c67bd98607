import { text, type Migration } from '@/server/db/migration'

export const joinRequests: Migration = {
  version: 151,
  name: '151-join-requests',
  async up(db) {
    // How a join request came: 'apply' (the user asked), 'invite' (a member invited him),
    // 'groupCode' (the group's seven-day code) or 'inviteCode' (a named code, by its UUID and name).
    await db.schema.alterTable('chat_group_apps').addColumn('via', 'text', text('apply')).execute()
    await db.schema.alterTable('chat_group_apps').addColumn('inviter', 'text', text('')).execute()
    await db.schema.alterTable('chat_group_apps').addColumn('code_uuid', 'text', text('')).execute()
    await db.schema.alterTable('chat_group_apps').addColumn('code_name', 'text', text('')).execute()
  },
}
