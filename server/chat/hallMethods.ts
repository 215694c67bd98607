/*
 * Maps hall requests to the queue functions, checking the parameters first, and adds the
 * moderation log's methods to the same table. It also wraps the two ways of leaving a group so
 * that the leavers lose their place in the queue within the same transaction.
 */
import type { Method } from './methods'
import { callNextInHallQueue, dropLeavers, getHallQueue, joinHallQueue, leaveHallQueue, moveInHallQueue, removeFromHallQueue, stepDownFromMic } from './hallQueue'
import { moderationMethods } from './hallLog'
import { id, ids, int } from './validate'

/** The voice-hall requests: the mic-order queue and the moderation log. */
export const hallMethods: Record<string, Method> = {
  getHallQueue: async (ctx, me, p) => await getHallQueue(ctx, me, id(p, 'groupID')),
  joinHallQueue: async (ctx, me, p) => await joinHallQueue(ctx, me, id(p, 'groupID')),
  leaveHallQueue: async (ctx, me, p) => await leaveHallQueue(ctx, me, id(p, 'groupID')),
  removeFromHallQueue: async (ctx, me, p) => await removeFromHallQueue(ctx, me, id(p, 'groupID'), id(p, 'userID')),
  moveInHallQueue: async (ctx, me, p) => await moveInHallQueue(ctx, me, id(p, 'groupID'), id(p, 'userID'), int(p, 'index', 0, 10_000)),
  // A missing afterTurn becomes 0, the value a host sends when he sees nobody on the mic.
  callNextInHallQueue: async (ctx, me, p) => await callNextInHallQueue(ctx, me, id(p, 'groupID'), int(p, 'afterTurn', 0, Number.MAX_SAFE_INTEGER, 0)),
  stepDownFromMic: async (ctx, me, p) => await stepDownFromMic(ctx, me, id(p, 'groupID')),
  ...moderationMethods,
}

/** Leaving the group leaves the hall's line (and the mic) in the same change. */
const upkeep: Record<string, (inner: Method) => Method> = {
  quitGroup: (inner) => async (ctx, me, p) => await ctx.transaction(async () => {
    // The leave runs first: if it is refused, the error skips dropLeavers and the member keeps his
    // place.
    const result = await inner(ctx, me, p)
    await dropLeavers(ctx, id(p, 'groupID'), [me])
    return result
  }),
  deleteGroupMember: (inner) => async (ctx, me, p) => await ctx.transaction(async () => {
    const result = await inner(ctx, me, p)
    await dropLeavers(ctx, id(p, 'groupID'), ids(p, 'userIDs', 500))
    return result
  }),
}

export function withQueueUpkeep(methods: Record<string, Method>): Record<string, Method> {
  // Methods without an upkeep entry pass through unchanged, under the same names.
  return Object.fromEntries(Object.entries(methods).map(([name, method]) => [name, upkeep[name]?.(method) ?? method]))
}
