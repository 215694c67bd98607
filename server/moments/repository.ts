import type Database from 'better-sqlite3'

export interface PostRow {
  id: number
  userId: number
  content: string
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
  pid: number | null
  toUid: number | null
  content: string
  createdAt: number
  username: string
  avatar: string
  toUsername: string | null
}

const POST_COLUMNS = `p.id, p.user_id AS userId, p.content, p.media, p.thumbnail, p.created_at AS createdAt,
  u.username, u.avatar,
  (SELECT COUNT(*) FROM post_collections c WHERE c.post_id = p.id) AS collectionCount,
  (SELECT COUNT(*) FROM comments m WHERE m.post_id = p.id) AS commentCount,
  EXISTS (SELECT 1 FROM post_collections c WHERE c.post_id = p.id AND c.user_id = @viewer) AS isCollection`

/** Posts, likes (stored as collections) and comments. Every value travels as a parameter. */
export function createMomentsRepository(db: Database.Database, now: () => number) {
  const insertPost = db.prepare('INSERT INTO posts (user_id, title, content, type, media, thumbnail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const postById = db.prepare(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = @id`)
  const postOwner = db.prepare('SELECT user_id FROM posts WHERE id = ?').pluck()
  const deletePost = db.prepare('DELETE FROM posts WHERE id = ?')
  const addCollection = db.prepare('INSERT OR IGNORE INTO post_collections (post_id, user_id, created_at) VALUES (?, ?, ?)')
  const cancelCollection = db.prepare('DELETE FROM post_collections WHERE post_id = ? AND user_id = ?')
  const collectors = db.prepare(`SELECT u.id AS uid, u.username, u.avatar, u.sound_id AS soundId FROM post_collections c JOIN users u ON u.id = c.user_id
    WHERE c.post_id = ? ORDER BY c.created_at DESC LIMIT 500`)
  const postsOf = db.prepare(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id
    WHERE p.user_id IN (SELECT value FROM json_each(@authors)) ORDER BY p.created_at DESC, p.id DESC LIMIT @size OFFSET @offset`)
  const insertComment = db.prepare('INSERT INTO comments (post_id, user_id, pid, to_uid, type, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const commentById = db.prepare('SELECT id, post_id AS postId, user_id AS userId FROM comments WHERE id = ?')
  const deleteComment = db.prepare('DELETE FROM comments WHERE id = ?')
  const comments = db.prepare(`SELECT m.id, m.post_id AS postId, m.user_id AS userId, m.pid, m.to_uid AS toUid, m.content, m.created_at AS createdAt,
    u.username, u.avatar, t.username AS toUsername
    FROM comments m JOIN users u ON u.id = m.user_id LEFT JOIN users t ON t.id = m.to_uid
    WHERE m.post_id = ? ORDER BY m.id LIMIT ? OFFSET ?`)

  return {
    addPost(userId: number, post: { title: string; content: string; type: string; media: string[]; thumbnail: string }): number {
      return Number(insertPost.run(userId, post.title, post.content, post.type, JSON.stringify(post.media), post.thumbnail, now()).lastInsertRowid)
    },
    post: (id: number, viewer: number) => (postById.get({ id, viewer }) as PostRow | undefined) ?? null,
    ownerOf: (postId: number) => (postOwner.get(postId) as number | undefined) ?? null,
    deletePost: (id: number) => deletePost.run(id),
    /** The posts of the given authors, newest first. */
    postsOf(authorIds: number[], viewer: number, page: number, size: number): PostRow[] {
      if (authorIds.length === 0) return []
      return postsOf.all({ authors: JSON.stringify(authorIds), viewer, size, offset: (page - 1) * size }) as PostRow[]
    },
    addCollection: (postId: number, userId: number) => addCollection.run(postId, userId, now()),
    cancelCollection: (postId: number, userId: number) => cancelCollection.run(postId, userId),
    collectors: (postId: number) => collectors.all(postId) as { uid: number; username: string; avatar: string; soundId: string | null }[],
    addComment(comment: { postId: number; userId: number; pid: number | null; toUid: number | null; type: number; content: string }): number {
      return Number(insertComment.run(comment.postId, comment.userId, comment.pid, comment.toUid, comment.type, comment.content, now()).lastInsertRowid)
    },
    comment: (id: number) => (commentById.get(id) as { id: number; postId: number; userId: number } | undefined) ?? null,
    deleteComment: (id: number) => deleteComment.run(id),
    comments: (postId: number, page: number, size: number) => comments.all(postId, size, (page - 1) * size) as CommentRow[],
  }
}

export type MomentsRepository = ReturnType<typeof createMomentsRepository>
