import type { Friend, FriendApplication } from '@/chatkit/service/types'

/** The friend list after some friendships were added, changed or ended: the others keep their place and object. */
export function applyFriendChanges(list: Friend[], changed: Friend[], removedIDs: string[]): Friend[] {
  const byID = new Map(changed.map((friend) => [friend.userID, friend]))
  const removed = new Set(removedIDs)
  const next = list.flatMap((friend) => {
    if (removed.has(friend.userID)) return []
    const update = byID.get(friend.userID)
    byID.delete(friend.userID)
    return [update ?? friend]
  })
  // A new friendship is the latest one: it goes last, as the list is ordered by when each began.
  return [...next, ...byID.values()]
}

/** The application list after some were sent, received, renewed or went; newest first. */
export function applyApplicationChanges(
  list: FriendApplication[], changed: FriendApplication[], removed: Pick<FriendApplication, 'userID' | 'type'>[],
): FriendApplication[] {
  const key = (app: Pick<FriendApplication, 'userID' | 'type'>) => `${app.type}\u0000${app.userID}`
  const gone = new Set([...removed, ...changed].map(key))
  const kept = list.filter((app) => !gone.has(key(app)))
  return [...changed, ...kept].sort((a, b) => b.time - a.time)
}
