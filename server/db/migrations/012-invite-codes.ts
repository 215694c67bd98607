import { count, int, notNull, type Migration } from '../migration'

export const inviteCodes: Migration = {
  version: 12,
  name: '012-invite-codes',
  async up(db, engine) {
    // Named group codes beside the seven-day code: an expiry (NULL: none), a use limit (NULL: none), revocable.
    await db.schema.createTable('invite_codes')
      .addColumn('uuid', 'text', (col) => col.primaryKey())
      .addColumn('group_id', 'text', notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('created_by', int(engine), notNull)
      .addColumn('created_at', int(engine), notNull)
      .addColumn('expires_at', int(engine))
      .addColumn('max_uses', int(engine))
      .addColumn('joined', int(engine), count(0))
      .addColumn('revoked_at', int(engine))
      .execute()
    await db.schema.createIndex('invite_codes_by_group').on('invite_codes').columns(['group_id', 'created_at']).execute()

    // Who joined a group through which code (the seven-day code or a named one).
    await db.schema.createTable('group_joins')
      .addColumn('group_id', 'text', notNull)
      .addColumn('user_id', int(engine), notNull)
      .addColumn('code_uuid', 'text', notNull)
      .addColumn('joined_at', int(engine), notNull)
      .execute()
    await db.schema.createIndex('group_joins_by_code').on('group_joins').column('code_uuid').execute()
  },
}
