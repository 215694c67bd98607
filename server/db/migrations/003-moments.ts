/*
 * Creates the tables for posts, the collections users make of them, and comments. `posts` has to
 * exist before the two tables that refer to it, and `users` comes from step 1. Deleting a post
 * also deletes its collection entries and comments.
 */
import { count, int, notNull, serialKey, text, type Migration } from '../migration'

export const moments: Migration = {
  version: 3,
  name: '003-moments',
  async up(db, engine) {
    await serialKey(db.schema.createTable('posts'), 'id', engine)
      .addColumn('user_id', int(engine), (col) => col.notNull().references('users.id'))
      .addColumn('title', 'text', text(''))
      .addColumn('content', 'text', text(''))
      .addColumn('type', 'text', text('1'))
      .addColumn('media', 'text', text('[]'))
      .addColumn('thumbnail', 'text', text(''))
      .addColumn('created_at', int(engine), notNull)
      .execute()
    await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at']).execute()

    // The key on post and user means that collecting the same post twice fails instead of adding a
    // second row.
    await db.schema.createTable('post_collections')
      .addColumn('post_id', int(engine), (col) => col.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', int(engine), (col) => col.notNull().references('users.id'))
      .addColumn('created_at', int(engine), notNull)
      .addPrimaryKeyConstraint('post_collections_key', ['post_id', 'user_id'])
      .execute()

    // `pid` and `to_uid` have no foreign key, so the database neither checks them nor clears them
    // when the row they name is deleted.
    await serialKey(db.schema.createTable('comments'), 'id', engine)
      .addColumn('post_id', int(engine), (col) => col.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', int(engine), (col) => col.notNull().references('users.id'))
      .addColumn('pid', int(engine))
      .addColumn('to_uid', int(engine))
      .addColumn('type', int(engine), count(1))
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', int(engine), notNull)
      .execute()
    await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute()
  },
}
