/**
 * Reactions as the service keeps them and as a viewer sees them; shared by the server and the
 * fake service, so both count alike.
 */
import { REACTION_NAMES_SHOWN, type MessageReaction, type ReactionKey } from './types'

/** Each reaction with everyone who gave it, in the order given. */
export type StoredReactions = { key: ReactionKey; userIDs: string[] }[]

/** The stored reactions with the user's `key` given or taken back; null when nothing changes. */
export function toggled(stored: StoredReactions, userID: string, key: ReactionKey, on: boolean): StoredReactions | null {
  const entry = stored.find((each) => each.key === key)
  const has = entry?.userIDs.includes(userID) ?? false
  if (has === on) return null
  if (on) return entry ? stored.map((each) => (each === entry ? { key, userIDs: [...each.userIDs, userID] } : each)) : [...stored, { key, userIDs: [userID] }]
  return stored.flatMap((each) => (each !== entry ? [each] : each.userIDs.length > 1 ? [{ key, userIDs: each.userIDs.filter((id) => id !== userID) }] : []))
}

export function reactionsSeenBy(stored: StoredReactions, viewer: string): MessageReaction[] {
  return stored.map(({ key, userIDs }) => ({ key, count: userIDs.length, userIDs: userIDs.slice(0, REACTION_NAMES_SHOWN), mine: userIDs.includes(viewer) }))
}
