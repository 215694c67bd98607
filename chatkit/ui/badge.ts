/** Unread count as a badge: '' for none, the count below 99, "99+" from 99 on. */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return ''
  return count < 99 ? String(Math.floor(count)) : '99+'
}
