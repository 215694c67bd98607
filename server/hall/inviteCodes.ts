import { randomUUID } from 'node:crypto'
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'
import type { Queries } from '@/server/db/database'

/** Days a named code may last; 0 means it does not expire. */
export const INVITE_EXPIRY_DAYS = [1, 7, 30, 0] as const
export type InviteExpiryDays = (typeof INVITE_EXPIRY_DAYS)[number]
export const INVITE_NAME_MAX = 20
export const INVITE_USES_MAX = 10_000
/** Live codes one group may hold at once. */
export const INVITE_CODES_PER_GROUP = 50
const DAY_MS = 86_400_000

export type InviteState = 'active' | 'expired' | 'usedUp' | 'revoked'

export interface InviteCode {
  uuid: string
  groupId: string
  name: string
  createdBy: number
  createdAt: number
  /** Milliseconds since the epoch; null: never. */
  expiresAt: number | null
  /** null: no limit. */
  maxUses: number | null
  joined: number
  revokedAt: number | null
  /** Who joins through it waits for the owner's or an admin's approval. */
  needsReview: boolean
}

/** Why a code no longer lets anyone in, in the words the joining user reads. */
export const REFUSALS: Record<Exclude<InviteState, 'active'>, string> = {
  revoked: '该邀请码已被撤销',
  expired: '该邀请码已过期',
  usedUp: '该邀请码的使用次数已满',
}

export function stateOf(code: InviteCode, now: number): InviteState {
  if (code.revokedAt !== null) return 'revoked'
  if (code.expiresAt !== null && code.expiresAt <= now) return 'expired'
  if (code.maxUses !== null && code.joined >= code.maxUses) return 'usedUp'
  return 'active'
}

/** Named group codes and the record of who joined through which code. */
export function createInviteCodes(db: Kysely<Schema>, now: () => number) {
  const codes = () => db.selectFrom('invite_codes').select([
    'uuid', 'group_id as groupId', 'name', 'created_by as createdBy', 'created_at as createdAt', 'expires_at as expiresAt',
    'max_uses as maxUses', 'joined', 'revoked_at as revokedAt', 'needs_review',
  ])
  const codeOf = ({ needs_review, ...row }: Omit<InviteCode, 'needsReview'> & { needs_review: number }): InviteCode => ({ ...row, needsReview: needs_review === 1 })
  const find = async (uuid: string): Promise<InviteCode | null> => {
    const row = await codes().where('uuid', '=', uuid).executeTakeFirst()
    return row ? codeOf(row) : null
  }
  // stateOf's "active", in SQL: the live count and the claim of a use must agree on it.
  const lettingIn = (eb: ExpressionBuilder<Schema, 'invite_codes'>) => eb.and([
    eb('revoked_at', 'is', null),
    eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now())]),
    eb.or([eb('max_uses', 'is', null), eb('joined', '<', eb.ref('max_uses'))]),
  ])

  const recordJoin = async (groupId: string, userId: number, uuid: string, queries: Queries = db): Promise<void> => {
    await queries.insertInto('group_joins').values({ group_id: groupId, user_id: userId, code_uuid: uuid, joined_at: now() }).execute()
  }

  return {
    find,
    list: async (groupId: string): Promise<InviteCode[]> => (await codes().where('group_id', '=', groupId).orderBy('created_at', 'desc').limit(200).execute()).map(codeOf),
    liveCount: async (groupId: string): Promise<number> => {
      const row = await db.selectFrom('invite_codes').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId).where(lettingIn).executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async create(options: { groupId: string; name: string; createdBy: number; days: InviteExpiryDays; maxUses: number | null; needsReview: boolean }): Promise<InviteCode> {
      const uuid = randomUUID()
      const at = now()
      // The list shows the newest first by creation time: codes of one group made within one
      // millisecond still get distinct times, later ones later.
      const latest = await db.selectFrom('invite_codes').select('created_at').where('group_id', '=', options.groupId).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      const createdAt = Math.max(at, (latest?.created_at ?? 0) + 1)
      await db.insertInto('invite_codes').values({
        uuid, group_id: options.groupId, name: options.name, created_by: options.createdBy, created_at: createdAt,
        expires_at: options.days === 0 ? null : at + options.days * DAY_MS, max_uses: options.maxUses, needs_review: options.needsReview ? 1 : 0,
      }).execute()
      return (await find(uuid))!
    },
    /** False when the code is not the group's or was revoked already. */
    revoke: async (groupId: string, uuid: string): Promise<boolean> => {
      const result = await db.updateTable('invite_codes').set({ revoked_at: now() })
        .where('uuid', '=', uuid).where('group_id', '=', groupId).where('revoked_at', 'is', null).executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
    /** Takes one use of the code; false when it no longer lets anyone in. One statement checks and counts, so two joins never both take the last use. */
    claim: async (uuid: string): Promise<boolean> => {
      const result = await db.updateTable('invite_codes').set((eb) => ({ joined: eb('joined', '+', 1) }))
        .where('uuid', '=', uuid).where(lettingIn).executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
    /** Gives the use back when the join it was taken for did not happen. */
    unclaim: async (uuid: string): Promise<void> => {
      await db.updateTable('invite_codes').set((eb) => ({ joined: eb('joined', '-', 1) })).where('uuid', '=', uuid).where('joined', '>', 0).execute()
    },
    recordJoin,
    /**
     * A join through the code that the owner or an admin approved: it counts for a named code (past
     * its limit too: they chose to let him in) and is on record. Through the approving change's queries.
     */
    /** The named code's joined count after it; null for the group's own code. */
    async admitted(groupId: string, userId: number, uuid: string, queries: Queries): Promise<number | null> {
      const counted = await queries.updateTable('invite_codes').set((eb) => ({ joined: eb('joined', '+', 1) })).where('uuid', '=', uuid).returning('joined').executeTakeFirst()
      await recordJoin(groupId, userId, uuid, queries)
      return counted?.joined ?? null
    },
  }
}

export type InviteCodes = ReturnType<typeof createInviteCodes>

/** The chat service's hook for a join through a code that the owner or an admin approved. */
export function codeAdmission(db: Kysely<Schema>, now: () => number) {
  const invites = createInviteCodes(db, now)
  return (groupID: string, userID: string, codeUUID: string, queries: Queries) => invites.admitted(groupID, Number(userID), codeUUID, queries)
}
