import { count, int, type Migration } from '../migration'

export const inviteCodeReview: Migration = {
  version: 50,
  name: '050-invite-code-review',
  async up(db, engine) {
    // 1: whoever joins through the code waits for the owner or an admin to approve.
    await db.schema.alterTable('invite_codes').addColumn('needs_review', int(engine), count(0)).execute()
  },
}
