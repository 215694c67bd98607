/** Who a forwarded copy names after "转发自"; shared by the server, the fake service and the kit. */
import type { ChatMessage } from './types'

/** Originals a copy names (a merged record of more names its first ones). */
export const FORWARD_OF_LIMIT = 100

/** Names shown; more are summed up with "等". */
export const FORWARD_NAMES_SHOWN = 3

/**
 * The originals' own origins (a copy forwarded again still names its first author) or their
 * senders, each once, in order.
 */
export function forwardedFromOf(originals: { forwardFrom?: string; name: string }[]): string {
  const names = [...new Set(originals.map((original) => original.forwardFrom || original.name).filter((name) => name !== ''))]
  return names.length > FORWARD_NAMES_SHOWN ? `${names.slice(0, FORWARD_NAMES_SHOWN).join('、')}等` : names.join('、')
}

/** A message's author as a copy of it names him: its own origin, else its sender as it was signed. */
export function originOf(message: Pick<ChatMessage, 'forwardFrom' | 'nameCard' | 'nick' | 'from'>): { forwardFrom?: string; name: string } {
  return { forwardFrom: message.forwardFrom, name: message.nameCard || message.nick || message.from }
}
