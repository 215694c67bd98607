import type { Placement, StackEntry } from '@/platform/stack'

const CHAT_ROUTE = 'chatkit/components/chat/index'

/**
 * Screens that a phone opens over the chat (or the list) and a desktop beside it: the group
 * panel, a contact's detail, a post's detail. Whatever opens from them stays beside too.
 */
export const SIDE_ROUTES: ReadonlySet<string> = new Set([
  'chatkit/components/group/index',
  'chatkit/components/contact/contact-detail/index',
  'pages/pengyouquan/dtDetial',
])

export type Column = 'list' | 'main' | 'side'
/** What the title bar offers to leave a screen: nothing, the back arrow, or a close cross. */
export type LeaveControl = 'none' | 'back' | 'close'

/** Which screen each column shows, and how a screen there is left. */
export interface WideArrangement {
  /** The tab root: the list beside everything else. */
  list: StackEntry
  /** The top of the screens opened from the list; null shows the empty main column. */
  main: StackEntry | null
  /** The top of the screens opened beside the main one; null when none is open. */
  side: StackEntry | null
  columns: ReadonlyMap<number, Column>
  leave: ReadonlyMap<number, LeaveControl>
}

/**
 * The wide layout of a stack whose bottom is a tab root: the root is the list; the screens
 * opened from it fill the main column, the top one shown; from the first side screen on,
 * everything sits in the side panel beside the main one. Side screens opened from the list
 * itself (a contact from the contacts tab) have nothing to sit beside, so they fill the main
 * column. null for a stack without a tab root (sign-in, registration): it keeps the phone layout.
 */
export function arrange(pages: readonly StackEntry[]): WideArrangement | null {
  const [list, ...above] = pages
  if (!list || list.route.tab === undefined) return null
  const firstSide = above.findIndex((entry) => SIDE_ROUTES.has(entry.route.path))
  const mains = firstSide < 0 ? above : above.slice(0, firstSide)
  const sides = firstSide < 0 ? [] : above.slice(firstSide)
  const [mainStack, sideStack] = mains.length > 0 ? [mains, sides] : [sides, []]
  const main = mainStack.at(-1) ?? null
  const side = sideStack.at(-1) ?? null
  const columns = new Map<number, Column>([[list.id, 'list']])
  const leave = new Map<number, LeaveControl>([[list.id, 'none']])
  if (main) columns.set(main.id, 'main')
  if (side) columns.set(side.id, 'side')
  mainStack.forEach((entry, index) => leave.set(entry.id, index === 0 ? 'none' : 'back'))
  sideStack.forEach((entry, index) => leave.set(entry.id, index === 0 ? 'close' : 'back'))
  return { list, main, side, columns, leave }
}

/**
 * Where the wide layout opens a screen. One chat at a time: a chat replaces what the main
 * column holds, and a chat on top already follows the conversation the list made current.
 * What the user opened from the list takes the place of the screens beside it; what was
 * opened from a screen beside the list goes over it, as on a phone.
 */
export function widePlacement(lastColumn: () => Column | null): Placement {
  return (route, query, pages) => {
    if (route.path === CHAT_ROUTE) {
      const top = pages.at(-1)
      if (pages.length > 1 && top?.route.path === CHAT_ROUTE && !query.conversationID) return 'keep'
      return 'replace'
    }
    return lastColumn() === 'list' ? 'replace' : 'push'
  }
}
