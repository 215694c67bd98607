import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ShortLivedStore } from '@/server/cluster/ports'

export const DESKTOP_SIGN_IN_TTL_MS = 3 * 60 * 1000

export interface DesktopDevice {
  device: string
  deviceIp: string
  address: string
}

type Phase = 'waiting' | 'scanned' | 'confirmed' | 'collected'

interface Pending {
  /** Only the page that asked for the ID may collect the session; the ID alone is in the QR code. */
  pollSecretHash: string
  device: DesktopDevice
  expiresAt: number
  phase: Phase
  scannedBy: number | null
}

export type ScanResult = { ok: true; device: DesktopDevice } | { ok: false; msg: string }

const EXPIRED = '二维码已失效，请刷新后重试'
const sha256 = (text: string) => createHash('sha256').update(text).digest()

/**
 * Waiting desktop sign-ins, in the short-lived store so that the phone's scan and confirmation
 * may reach one instance and the desktop page's polls another: random, single-use, gone after
 * a few minutes. The steps that must happen once (the scan by one account, the confirmation,
 * the collection) are each claimed with an atomic add or take. The session is made when the
 * page collects it, so no token ever sits in the store.
 */
export function createDesktopSignIns(store: ShortLivedStore, now: () => number) {
  const key = (id: string) => `desktop:${id}`

  async function live(id: string): Promise<Pending | null> {
    const text = await store.get(key(id))
    if (!text) return null
    const entry = JSON.parse(text) as Pending
    return entry.expiresAt > now() ? entry : null
  }

  const left = (entry: Pending) => Math.max(entry.expiresAt - now(), 1)
  const save = (id: string, entry: Pending) => store.set(key(id), JSON.stringify(entry), left(entry))

  return {
    async open(device: DesktopDevice): Promise<{ id: string; pollSecret: string; expiresAt: number }> {
      const id = randomBytes(18).toString('base64url')
      const pollSecret = randomBytes(24).toString('base64url')
      const entry: Pending = { pollSecretHash: sha256(pollSecret).toString('base64url'), device, expiresAt: now() + DESKTOP_SIGN_IN_TTL_MS, phase: 'waiting', scannedBy: null }
      await save(id, entry)
      return { id, pollSecret, expiresAt: entry.expiresAt }
    },
    async scan(id: string, userId: number): Promise<ScanResult> {
      const entry = await live(id)
      if (!entry || entry.phase === 'confirmed' || entry.phase === 'collected') return { ok: false, msg: EXPIRED }
      // The first account to scan holds the code; the same account may scan it again.
      await store.add(`${key(id)}:scanner`, String(userId), left(entry))
      if ((await store.get(`${key(id)}:scanner`)) !== String(userId)) return { ok: false, msg: '二维码已被其他账号扫描' }
      if (entry.phase === 'waiting') await save(id, { ...entry, phase: 'scanned', scannedBy: userId })
      return { ok: true, device: entry.device }
    },
    /** The phone's approval, once; the page's next poll collects the session. */
    async confirm(id: string, userId: number): Promise<{ ok: true } | { ok: false; msg: string }> {
      const entry = await live(id)
      if (!entry || entry.phase !== 'scanned' || entry.scannedBy !== userId) return { ok: false, msg: EXPIRED }
      if (!(await store.add(`${key(id)}:confirmed`, '1', left(entry)))) return { ok: false, msg: EXPIRED }
      await save(id, { ...entry, phase: 'confirmed' })
      return { ok: true }
    },
    /**
     * The desktop page's poll. Once confirmed, the first poll takes the sign-in out of the store
     * and `issue` makes the desktop session for it; any other poll finds it gone.
     */
    async poll<T>(id: string, pollSecret: string, issue: (userId: number, device: DesktopDevice) => Promise<T>): Promise<{ phase: Phase | 'expired'; userId?: number; login?: T }> {
      const entry = await live(id)
      if (!entry || !sameSecret(entry.pollSecretHash, pollSecret)) return { phase: 'expired' }
      if (entry.phase !== 'confirmed' || entry.scannedBy === null) return { phase: entry.phase }
      if ((await store.take(key(id))) === null) return { phase: 'expired' }
      return { phase: 'collected', userId: entry.scannedBy, login: await issue(entry.scannedBy, entry.device) }
    },
  }
}

export type DesktopSignIns = ReturnType<typeof createDesktopSignIns>

function sameSecret(hash: string, given: string): boolean {
  return timingSafeEqual(Buffer.from(hash, 'base64url'), sha256(given))
}
