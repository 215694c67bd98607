/*
 * Gives Kysely the row shape of each table, so a misspelled column or a value of the wrong type
 * fails type checking instead of reaching the database. These are types alone: nothing here
 * creates a table or checks a stored row, so a column changed here needs the same change in the
 * database itself. An insert may leave out `Generated` and nullable columns; the others must be
 * given. User IDs come in two forms, numbers matching `users.id` in the account, post and console
 * tables, and strings in the chat, `hall_queue` and `hall_turns` tables, so a query across the two
 * has to convert.
 */
import type { Generated } from 'kysely'

/**
 * The tables of both engines, as the queries see them. Flags are 0/1 numbers and times are
 * whole numbers (milliseconds or seconds, as each column's users say) on SQLite and PostgreSQL alike.
 */
export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: number }
  installation: { id: string }

  users: {
    /**
     * An insert may omit this, and a select still yields a plain number. `Generated` fits a column
     * default as well as a counted ID, so the type does not tell which of them fills a column.
     */
    id: Generated<number>
    mobile: string
    country_code: Generated<string>
    username: Generated<string>
    avatar: Generated<string>
    sound_id: string | null
    sound_id_changed_at: number | null
    background: Generated<string>
    /**
     * Null is allowed, so code that checks a password has to handle an account without a hash
     * before comparing.
     */
    password_hash: string | null
    created_at: number
  }
  sessions: {
    token_hash: string
    user_id: number
    device_type: string
    created_at: number
    expires_at: number
    /**
     * Filter for null here with `is null`: in SQL `revoked_at = null` is never true, so such a
     * condition would match no row at all.
     */
    revoked_at: number | null
    /** Browser and system, the address and the place it stands for, as the sign-in request showed them. */
    device: Generated<string>
    ip: Generated<string>
    place: Generated<string>
    last_active_at: Generated<number>
  }
  sms_codes: { mobile: string; purpose: string; code_hash: string; sent_at: number; expires_at: number; tries_left: number }
  account_cancellations: { user_id: number; requested_at: number; delete_after: number }

  /**
   * A group without a row here gets null data from findGroupInfo; the group test inserts one and
   * the same request then answers with the group.
   */
  voice_halls: { group_id: string; registered_at: number }
  group_codes: { uuid: string; group_id: string; created_at: number; expires_at: number }
  /**
   * `day` is text, written like '2026-12-22' in the group test; in that zero-padded form text
   * order is also date order. `user_id` is a number here but a string in `hall_turns`, so figures
   * carried from one to the other need the ID converted.
   */
  mic_order_days: { group_id: string; day: string; user_id: number; mic_minutes: Generated<number>; turns: Generated<number> }
  invite_codes: {
    uuid: string
    group_id: string
    name: string
    created_by: number
    created_at: number
    expires_at: number | null
    /**
     * A null limit needs its own branch in SQL: with `joined` 5 and `max_uses` null, `joined <
     * max_uses` gives null, and a WHERE clause drops the row as if the comparison had failed. The
     * same goes for comparing a time with a null `expires_at`.
     */
    max_uses: number | null
    joined: Generated<number>
    revoked_at: number | null
    needs_review: Generated<number>
  }
  group_joins: { group_id: string; user_id: number; code_uuid: string; joined_at: number }

  posts: {
    id: Generated<number>
    user_id: number
    title: Generated<string>
    content: Generated<string>
    type: Generated<string>
    media: Generated<string>
    thumbnail: Generated<string>
    created_at: number
    hidden_at: number | null
  }
  post_collections: { post_id: number; user_id: number; created_at: number }
  comments: {
    id: Generated<number>
    post_id: number
    user_id: number
    pid: number | null
    to_uid: number | null
    type: Generated<number>
    content: string
    created_at: number
  }
  uploads: { name: string; user_id: number; mime: string; size: number; created_at: number }
  service_messages: {
    id: Generated<number>
    contact: string
    content: string
    created_at: number
    handled: Generated<number>
    /**
     * Null is possible, so an inner join with `users` would silently drop those messages; a left
     * join keeps them.
     */
    user_id: number | null
    /** 'unread' until an operator opened it, then 'open', and 'closed' once answered for good. */
    status: Generated<string>
  }
  service_replies: { id: Generated<number>; message_id: number; operator_id: number; content: string; created_at: number }

  operators: { user_id: number; granted_at: number; revoked_at: number | null }
  operator_sessions: { token_hash: string; operator_id: number; created_at: number; expires_at: number; revoked_at: number | null }
  operator_audit: { id: Generated<number>; operator_id: number; action: string; target: Generated<string>; detail: Generated<string>; created_at: number }
  user_suspensions: { id: Generated<number>; user_id: number; reason: string; until: number; created_by: number; created_at: number; lifted_at: number | null }
  reports: {
    id: Generated<number>
    reporter_id: number
    /** 'message' (target: the chat message ID), 'user' (the user ID) or 'post' (the post ID). */
    kind: string
    /**
     * Text for each kind, so a numeric user or post ID is stored as its digits: user 42 is '42'.
     * Read `kind` first, since the same digits can name a user or a post.
     */
    target: string
    target_user_id: number | null
    reason: string
    text: Generated<string>
    created_at: number
    status: Generated<string>
    resolution: Generated<string>
    resolved_by: number | null
    resolved_at: number | null
  }
  /**
   * Values are text whatever they stand for: a reader has to parse a number itself, and compared
   * as text '10' comes before '9'.
   */
  console_settings: { key: string; value: string; updated_at: Generated<number> }

  chat_users: {
    /**
     * The account ID as a string: the group test passes `String(owner.uid)`, so account 42 is '42'
     * here. PostgreSQL refuses to compare text with a bigint without a cast.
     */
    user_id: string
    nick: Generated<string>
    avatar: Generated<string>
    self_signature: Generated<string>
    allow_type: Generated<string>
    apps_read_at: Generated<number>
    event_seq: Generated<number>
    read_receipts: Generated<number>
  }
  /**
   * The pair has a direction: a remark belongs to `user_id` about `friend_id`, so the row (a, b)
   * says nothing of the remark in (b, a).
   */
  chat_friends: { user_id: string; friend_id: string; remark: Generated<string>; add_time: number }
  chat_friend_apps: {
    from_id: string
    to_id: string
    wording: Generated<string>
    remark: Generated<string>
    time: number
    hidden_from: Generated<number>
    hidden_to: Generated<number>
  }
  chat_blocks: { user_id: string; blocked_id: string }
  chat_groups: {
    group_id: string
    name: string
    avatar: Generated<string>
    type: string
    owner_id: string
    notification: Generated<string>
    introduction: Generated<string>
    join_option: Generated<string>
    mute_all: Generated<number>
    max_members: Generated<number>
    create_time: number
    dismissed: Generated<number>
  }
  chat_members: {
    group_id: string
    user_id: string
    role: Generated<string>
    mute_until: Generated<number>
    name_card: Generated<string>
    join_time: number
    custom_fields: Generated<string>
  }
  chat_group_apps: {
    application_id: Generated<number>; group_id: string; applicant: string; message: Generated<string>; time: number
    via: Generated<string>; inviter: Generated<string>; code_uuid: Generated<string>; code_name: Generated<string>
  }
  /** Sequence counters of the message streams ("c2c:<a>:<b>" with a < b, or "group:<id>"). */
  chat_streams: { stream: string; last_seq: Generated<number> }
  chat_messages: {
    id: string
    stream: string
    /**
     * Counted within its `stream`, so a number alone names no message: 7 in one stream and 7 in
     * another are different ones. Order or compare by `seq` only inside one stream.
     */
    seq: number
    conv_type: string
    sender: string
    recipient: string
    type: string
    payload: string
    nick: Generated<string>
    avatar: Generated<string>
    name_card: Generated<string>
    at_users: Generated<string>
    cloud_custom_data: Generated<string>
    push_info: string | null
    search_text: Generated<string>
    time: number
    revoked: Generated<number>
    revoked_by: Generated<string>
    peer_read: Generated<number>
    reply_to: string | null
    edit_time: Generated<number>
    reactions: Generated<string>
    forward_from: Generated<string>
  }
  chat_hidden_messages: { user_id: string; message_id: string }
  chat_conversations: {
    user_id: string
    conversation_id: string
    unread: Generated<number>
    pinned: Generated<number>
    remind_type: Generated<string>
    last_message_id: string | null
    at_info: Generated<string>
    operation_type: Generated<number>
    cleared_seq: Generated<number>
    left_seq: Generated<number>
    visible: Generated<number>
    updated_at: number
    read_seq: Generated<number>
  }
  chat_events: { user_id: string; seq: number; body: string; created_at: number }
  chat_ended_sessions: { session_key: string; user_id: string; expires_at: number }
  chat_files: { name: string; user_id: string; size: number; created_at: number }
  hall_queue: { group_id: string; user_id: string; position: number; joined_at: number }
  hall_state: { group_id: string; version: Generated<number> }
  hall_turns: {
    turn_id: Generated<number>
    group_id: string
    user_id: string
    called_by: string
    started_at: number
    /**
     * While this is null, `ended_at - started_at` is null too, and SQL's `sum` skips such a turn
     * without an error.
     */
    ended_at: number | null
    minutes: Generated<number>
  }
  moderation_log: {
    entry_id: Generated<number>
    group_id: string
    action: string
    /**
     * A string here, whereas `operator_audit.operator_id` is a number; the two logs cannot be
     * joined on it without a conversion.
     */
    operator_id: string
    target_id: Generated<string>
    duration: Generated<number>
    reason: Generated<string>
    detail: Generated<string>
    time: number
  }
}
