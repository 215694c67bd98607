/*
 * Builds the queries behind posts, likes and comments on a Kysely database, for SQLite and
 * PostgreSQL alike. Reads of posts start from one shared select that adds the author, the counts
 * and the viewer's own like, and pass through one converter that evens out the number types of the
 * two engines. Writes stamp their rows with the clock passed in. Nothing here checks who may see
 * or change a row: callers settle that first.
 */
import { sql, type Kysely } from 'kysely'
import type { Engine } from '@/server/db/database'
import type { Schema } from '@/server/db/schema'

/**
 * One post as one viewer sees it: isCollection depends on who asks, the other fields do not.
 */
export interface PostRow {
  id: number
  userId: number
  content: string
  /**
   * JSON text of an array of strings, as addPost writes it; the view parses it.
   */
  media: string
  thumbnail: string
  createdAt: number
  username: string
  avatar: string
  collectionCount: number
  commentCount: number
  isCollection: number
}

export interface CommentRow {
  id: number
  postId: number
  userId: number
  /**
   * Null for a comment on the post itself, otherwise the id of the comment it answers.
   */
  pid: number | null
  toUid: number | null
  content: string
  createdAt: number
  username: string
  avatar: string
  /**
   * Null when the comment addresses nobody, and also when no user row matches toUid.
   */
  toUsername: string | null
}

/** Posts, likes (stored as collections) and comments. Every value travels as a parameter. */
export function createMomentsRepository(db: Kysely<Schema>, engine: Engine, now: () => number) {
  // Returns an unfinished query to which callers add their filter, order and page. The counts are
  // subqueries because joining both tables would multiply rows: 2 likes and 3 comments would give
  // 6. Hidden posts are left out here, and so for every caller.
  const posts = (viewer: number) => db.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.user_id').select((eb) => [
    'p.id', 'p.user_id as userId', 'p.content', 'p.media', 'p.thumbnail', 'p.created_at as createdAt', 'u.username', 'u.avatar',
    eb.selectFrom('post_collections as c').select((sub) => sub.fn.countAll<number>().as('n')).whereRef('c.post_id', '=', 'p.id').as('collectionCount'),
    eb.selectFrom('comments as m').select((sub) => sub.fn.countAll<number>().as('n')).whereRef('m.post_id', '=', 'p.id').as('commentCount'),
    // 0 or 1 on both engines (PostgreSQL's EXISTS is a boolean).
    eb.case().when(eb.exists(eb.selectFrom('post_collections as c').select('c.post_id').whereRef('c.post_id', '=', 'p.id').where('c.user_id', '=', viewer)))
      .then(1).else(0).end().as('isCollection'),
  ]).where('p.hidden_at', 'is', null)
  // PostgreSQL counts are bigint, which its driver may hand over as text such as "3". The view
  // compares isCollection with the number 1, so the conversion has to come before it.
  const asPost = (row: Record<keyof PostRow, unknown>): PostRow => ({ ...row, collectionCount: Number(row.collectionCount), commentCount: Number(row.commentCount), isCollection: Number(row.isCollection) } as PostRow)

  return {
    async addPost(userId: number, post: { title: string; content: string; type: string; media: string[]; thumbnail: string }): Promise<number> {
      const row = await db.insertInto('posts')
        .values({ user_id: userId, title: post.title, content: post.content, type: post.type, media: JSON.stringify(post.media), thumbnail: post.thumbnail, created_at: now() })
        .returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    },
    // Null stands for a missing and for a hidden post alike.
    post: async (id: number, viewer: number): Promise<PostRow | null> => {
      const row = await posts(viewer).where('p.id', '=', id).executeTakeFirst()
      return row ? asPost(row) : null
    },
    // Unlike post, this does not look at hidden_at, so the owner of a hidden post is still found.
    ownerOf: async (postId: number): Promise<number | null> => (await db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst())?.user_id ?? null,
    deletePost: async (id: number): Promise<void> => {
      await db.deleteFrom('posts').where('id', '=', id).execute()
    },
    /** The posts of the given authors, newest first. */
    async postsOf(authorIds: number[], viewer: number, page: number, size: number): Promise<PostRow[]> {
      // An empty IN list is a syntax error on PostgreSQL, and no authors means no posts anyway.
      if (authorIds.length === 0) return []
      // A user with thousands of friends is one array on PostgreSQL; SQLite takes that many parameters.
      const rows = await posts(viewer)
        .where((eb) => (engine === 'postgres' ? eb('p.user_id', '=', sql<number>`any(${authorIds}::bigint[])`) : eb('p.user_id', 'in', authorIds)))
        .orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(size).offset((page - 1) * size).execute()
      return rows.map(asPost)
    },
    // A repeated like changes nothing and keeps the first created_at, so the liker holds their
    // place in collectors.
    addCollection: async (postId: number, userId: number): Promise<void> => {
      await db.insertInto('post_collections').values({ post_id: postId, user_id: userId, created_at: now() }).onConflict((oc) => oc.doNothing()).execute()
    },
    // Withdrawing a like that is not there deletes no rows and is no error.
    cancelCollection: async (postId: number, userId: number): Promise<void> => {
      await db.deleteFrom('post_collections').where('post_id', '=', postId).where('user_id', '=', userId).execute()
    },
    // Latest likes first and at most 500, so a post with 600 likes has a collectionCount of 600
    // but 500 entries here.
    collectors: (postId: number): Promise<{ uid: number; username: string; avatar: string; soundId: string | null }[]> => db.selectFrom('post_collections as c')
      .innerJoin('users as u', 'u.id', 'c.user_id').select(['u.id as uid', 'u.username', 'u.avatar', 'u.sound_id as soundId'])
      .where('c.post_id', '=', postId).orderBy('c.created_at', 'desc').limit(500).execute(),
    async addComment(comment: { postId: number; userId: number; pid: number | null; toUid: number | null; type: number; content: string }): Promise<number> {
      const row = await db.insertInto('comments')
        .values({ post_id: comment.postId, user_id: comment.userId, pid: comment.pid, to_uid: comment.toUid, type: comment.type, content: comment.content, created_at: now() })
        .returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    },
    // Just enough to check a comment's author and its post before a reply or a deletion.
    comment: async (id: number): Promise<{ id: number; postId: number; userId: number } | null> =>
      (await db.selectFrom('comments').select(['id', 'post_id as postId', 'user_id as userId']).where('id', '=', id).executeTakeFirst()) ?? null,
    deleteComment: async (id: number): Promise<void> => {
      await db.deleteFrom('comments').where('id', '=', id).execute()
    },
    // Oldest first by id, with replies among the comments. The addressee is a left join because an
    // inner one would drop every comment without toUid. Page 3 of size 20 skips (3 - 1) * 20 = 40
    // rows.
    comments: (postId: number, page: number, size: number): Promise<CommentRow[]> => db.selectFrom('comments as m')
      .innerJoin('users as u', 'u.id', 'm.user_id').leftJoin('users as t', 't.id', 'm.to_uid')
      .select(['m.id', 'm.post_id as postId', 'm.user_id as userId', 'm.pid', 'm.to_uid as toUid', 'm.content', 'm.created_at as createdAt', 'u.username', 'u.avatar', 't.username as toUsername'])
      .where('m.post_id', '=', postId).orderBy('m.id').limit(size).offset((page - 1) * size).execute(),
  }
}

/**
 * Derived from the factory, so a changed query changes this type with it.
 */
export type MomentsRepository = ReturnType<typeof createMomentsRepository>
