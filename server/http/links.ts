/**
 * A picture link the app may store: our own upload path or an http(s) address. Anything
 * else (javascript:, data:, protocol-relative) is refused before it reaches a page.
 */
export function isStorableLink(link: string): boolean {
  if (link.length > 500) return false
  if (link.startsWith('/') && !link.startsWith('//')) return /^\/[A-Za-z0-9._~\-/]*$/.test(link)
  try {
    const url = new URL(link)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}
