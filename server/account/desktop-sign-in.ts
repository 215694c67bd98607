import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

export const DESKTOP_SIGN_IN_TTL_MS = 3 * 60 * 1000

export interface DesktopDevice {
  device: string
  deviceIp: string
  address: string
}

type Phase = 'waiting' | 'scanned' | 'confirmed' | 'collected'

interface Pending {
  id: string
  /** Only the page that asked for the ID may collect the session; the ID alone is in the QR code. */
  pollSecret: string
  device: DesktopDevice
  expiresAt: number
  phase: Phase
  scannedBy: number | null
  token: string | null
}

export type ScanResult = { ok: true; device: DesktopDevice } | { ok: false; msg: string }

/**
 * Waiting desktop sign-ins, in memory: random, single-use, gone after a few minutes. A
 * restart drops them, and the desktop page simply asks for a new one.
 */
export function createDesktopSignIns(now: () => number, maxPending = 10_000) {
  const pending = new Map<string, Pending>()

  function live(id: string): Pending | null {
    const entry = pending.get(id)
    if (!entry) return null
    if (entry.expiresAt <= now()) {
      pending.delete(id)
      return null
    }
    return entry
  }

  function prune(): void {
    for (const [id, entry] of pending) if (entry.expiresAt <= now()) pending.delete(id)
  }

  return {
    open(device: DesktopDevice): { id: string; pollSecret: string; expiresAt: number } {
      if (pending.size >= maxPending) prune()
      if (pending.size >= maxPending) throw new Error('too many waiting desktop sign-ins')
      const entry: Pending = { id: randomBytes(18).toString('base64url'), pollSecret: randomBytes(24).toString('base64url'), device, expiresAt: now() + DESKTOP_SIGN_IN_TTL_MS, phase: 'waiting', scannedBy: null, token: null }
      pending.set(entry.id, entry)
      return { id: entry.id, pollSecret: entry.pollSecret, expiresAt: entry.expiresAt }
    },
    scan(id: string, userId: number): ScanResult {
      const entry = live(id)
      if (!entry || entry.phase === 'confirmed' || entry.phase === 'collected') return { ok: false, msg: '二维码已失效，请刷新后重试' }
      if (entry.phase === 'scanned' && entry.scannedBy !== userId) return { ok: false, msg: '二维码已被其他账号扫描' }
      entry.phase = 'scanned'
      entry.scannedBy = userId
      return { ok: true, device: entry.device }
    },
    /** The phone's approval; `issue` makes the desktop session only when the approval holds. */
    confirm(id: string, userId: number, issue: () => string): { ok: true } | { ok: false; msg: string } {
      const entry = live(id)
      if (!entry || entry.phase !== 'scanned' || entry.scannedBy !== userId) return { ok: false, msg: '二维码已失效，请刷新后重试' }
      entry.phase = 'confirmed'
      entry.token = issue()
      return { ok: true }
    },
    /** The desktop page's poll: the token is handed out once, then the sign-in is gone. */
    poll(id: string, pollSecret: string): { phase: Phase | 'expired'; userId?: number; token?: string } {
      const entry = live(id)
      if (!entry || !sameSecret(entry.pollSecret, pollSecret)) return { phase: 'expired' }
      if (entry.phase !== 'confirmed') return { phase: entry.phase }
      pending.delete(id)
      return { phase: 'collected', userId: entry.scannedBy ?? undefined, token: entry.token ?? undefined }
    },
  }
}

export type DesktopSignIns = ReturnType<typeof createDesktopSignIns>

function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(a), digest(b))
}
