import type { ChatContext } from './context'

type RemovalListener = (groupID: string, userIDs: string[]) => void

const listeners = new WeakMap<ChatContext, RemovalListener[]>()

/** Hears every removal of members from a group of this service (not a member's own leaving). */
export function onMembersRemoved(ctx: ChatContext, listener: RemovalListener): void {
  const list = listeners.get(ctx) ?? []
  list.push(listener)
  listeners.set(ctx, list)
}

export function announceRemoval(ctx: ChatContext, groupID: string, userIDs: string[]): void {
  for (const listener of listeners.get(ctx) ?? []) listener(groupID, userIDs)
}
