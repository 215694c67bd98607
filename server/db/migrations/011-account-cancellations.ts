import { int, notNull, type Migration } from '../migration'

export const accountCancellations: Migration = {
  version: 11,
  name: '011-account-cancellations',
  async up(db, engine) {
    // Accounts whose owner asked for deletion; a sign-in before delete_after withdraws the request.
    await db.schema.createTable('account_cancellations')
      .addColumn('user_id', int(engine), (col) => col.primaryKey().references('users.id'))
      .addColumn('requested_at', int(engine), notNull)
      .addColumn('delete_after', int(engine), notNull)
      .execute()
    await db.schema.createIndex('account_cancellations_due').on('account_cancellations').column('delete_after').execute()
  },
}
