/**
 * Browsers always send Origin on a WebSocket; it must be our own host or a configured
 * origin. Clients without one (the native runtime, tools) are not browsers and cannot be
 * used by a foreign page, so they pass.
 */
export function isAllowedOrigin(origin: string | undefined, host: string | undefined, allowed: string[]): boolean {
  if (!origin) return true
  if (allowed.includes(origin)) return true
  try {
    return new URL(origin).host === host
  } catch {
    return false
  }
}
