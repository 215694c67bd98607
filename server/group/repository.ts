import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

export const GROUP_CODE_TTL_MS = 7 * 24 * 3600 * 1000

export interface MicOrderDay { day: string; userId: number; micMinutes: number; turns: number }

/** Voice-hall registration, group QR codes and the halls' mic-order data. */
export function createGroupRepository(db: Kysely<Schema>, now: () => number) {
  const liveCode = (groupId: string) => db.selectFrom('group_codes').select(['uuid', 'expires_at as expiresAt'])
    .where('group_id', '=', groupId).where('expires_at', '>', now()).orderBy('expires_at', 'desc').limit(1).executeTakeFirst()

  return {
    hall: async (groupId: string): Promise<{ groupId: string; registeredAt: number } | null> =>
      (await db.selectFrom('voice_halls').select(['group_id as groupId', 'registered_at as registeredAt']).where('group_id', '=', groupId).executeTakeFirst()) ?? null,
    /** False when the group was a hall already. */
    registerHall: async (groupId: string): Promise<boolean> => {
      const result = await db.insertInto('voice_halls').values({ group_id: groupId, registered_at: now() }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
    },
    /** False when the group was no hall. */
    unregisterHall: async (groupId: string): Promise<boolean> => {
      const result = await db.deleteFrom('voice_halls').where('group_id', '=', groupId).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },
    halls: (): Promise<{ groupId: string; registeredAt: number }[]> =>
      db.selectFrom('voice_halls').select(['group_id as groupId', 'registered_at as registeredAt']).orderBy('registered_at', 'desc').limit(1000).execute(),
    /**
     * The group's valid code, or a new one when the last has expired. Two instances asking at
     * once may both make one; the later lives longer and is answered from then on, and the
     * other keeps working until it expires.
     */
    async currentCode(groupId: string): Promise<{ uuid: string; expiresAt: number }> {
      const found = await liveCode(groupId)
      if (found) return found
      await db.deleteFrom('group_codes').where('group_id', '=', groupId).where('expires_at', '<=', now()).execute()
      const code = { uuid: randomUUID(), expiresAt: now() + GROUP_CODE_TTL_MS }
      await db.insertInto('group_codes').values({ uuid: code.uuid, group_id: groupId, created_at: now(), expires_at: code.expiresAt }).execute()
      return code
    },
    /** The group's codes stop working (their UUIDs are returned); the next request for one makes a new code. */
    revokeCodes: async (groupId: string): Promise<string[]> => {
      const gone = await db.deleteFrom('group_codes').where('group_id', '=', groupId).returning('uuid').execute()
      return gone.map((row) => row.uuid)
    },
    groupOfCode: async (uuid: string): Promise<string | null> =>
      (await db.selectFrom('group_codes').select('group_id').where('uuid', '=', uuid).where('expires_at', '>', now()).executeTakeFirst())?.group_id ?? null,
    micOrder: (groupId: string, userId: number | null): Promise<MicOrderDay[]> => db.selectFrom('mic_order_days')
      .select(['day', 'user_id as userId', 'mic_minutes as micMinutes', 'turns'])
      .where('group_id', '=', groupId)
      .$if(userId !== null, (q) => q.where('user_id', '=', userId!))
      .orderBy('day', 'desc').orderBy('mic_minutes', 'desc').limit(200).execute(),
    recordMicDay: async (groupId: string, entry: MicOrderDay): Promise<void> => {
      await db.insertInto('mic_order_days')
        .values({ group_id: groupId, day: entry.day, user_id: entry.userId, mic_minutes: entry.micMinutes, turns: entry.turns })
        .onConflict((oc) => oc.columns(['group_id', 'day', 'user_id']).doUpdateSet({ mic_minutes: (eb) => eb.ref('excluded.mic_minutes'), turns: (eb) => eb.ref('excluded.turns') }))
        .execute()
    },
  }
}

export type GroupRepository = ReturnType<typeof createGroupRepository>
