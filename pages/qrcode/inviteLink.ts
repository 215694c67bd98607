/** A named invite code is also a link: `<origin>/join/<code>`, the backend's page for it. */
export const JOIN_PATH = '/join/'
export const JOIN_SCREEN = '/pages/qrcode/coderesult'

export function inviteLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}${JOIN_PATH}${encodeURIComponent(code)}`
}

/** The code of one of our invite links (same origin as the backend's), or null for any other address. */
export function inviteCodeOf(url: string, origin: string): string | null {
  let parsed: URL
  let ours: URL
  try {
    parsed = new URL(url)
    ours = new URL(origin)
  } catch {
    return null
  }
  if (parsed.origin !== ours.origin || !parsed.pathname.startsWith(JOIN_PATH)) return null
  const raw = parsed.pathname.slice(JOIN_PATH.length)
  if (!raw || raw.includes('/')) return null
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

/** The app's join screen for an invite link; null when the address is none of ours. */
export function joinScreenFor(url: string, origin: string): string | null {
  const code = inviteCodeOf(url, origin)
  return code === null ? null : `${JOIN_SCREEN}?code=${encodeURIComponent(code)}`
}
