/** Closer to the top than this many screens, the next older page is asked for. */
export const OLDER_WITHIN_SCREENS = 1
/** Within this of the bottom, the list follows new messages. */
export const FOLLOW_WITHIN_PX = 80

/** Whether the user reads the newest messages (and so should keep seeing them). */
export function nearBottom(element: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_WITHIN_PX
}

/**
 * Whether the list still follows the bottom after a scroll to `top` from `previousTop`. Rows
 * that grow below (a picture loading, a late measure) push the bottom away without a scroll up,
 * so only a scroll up that ends away from the bottom, as a reader's does, lets go of it.
 */
export function followsBottom(was: boolean, previousTop: number, element: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  if (nearBottom(element)) return true
  return was && element.scrollTop >= previousTop
}

/**
 * Whether `next` is `previous` with rows put on top only: an older page. The rows below
 * stay where they are on screen then. A first page, a new message at the bottom or another
 * conversation are not.
 */
export function isPrepend(previous: readonly { key: string }[] | undefined, next: readonly { key: string }[]): boolean {
  if (!previous || previous.length === 0 || next.length <= previous.length) return false
  if (next.at(-1)?.key !== previous.at(-1)?.key) return false
  // The old first row may have lost its time line to the page above it.
  const oldFirstMessage = previous.find((row) => !row.key.startsWith('time-'))?.key
  const at = next.findIndex((row) => row.key === oldFirstMessage)
  return at > 0
}
