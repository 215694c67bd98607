import type { ApiClient, ApiResponse } from '@/api/request'
import type { UserInfo } from '@/api/account'

/** One of the account's other sessions, as the devices list shows it. */
export interface DeviceEntry {
  /** Names the session to its owner; the token is never shown. */
  id: string
  /** 'desktop' for a desktop client signed in by QR code; '0' for a sign-in with the number. */
  deviceType: string
  /** Browser and system ("Chrome (Windows)"). */
  device: string
  ip: string
  /** The place the address stands for; '' when not known. */
  place: string
  signedInAt: number
  lastActiveAt: number
}

/** A waiting desktop sign-in: its code picture, and the secret only this page may poll it with. */
export interface PendingDesktopSignIn {
  id: string
  pollSecret: string
  expiresAt: number
  /** The QR code as a picture (a data URL). */
  qrcode: string
}

export type DesktopSignInState =
  | { phase: 'waiting' | 'scanned' | 'expired' }
  | { phase: 'confirmed'; token: string; userSig: string; userID: string; user: UserInfo | null }

const BASE = '/account/api/user/v1/devices'

export const loadDevices = (api: ApiClient): Promise<ApiResponse<{ list: DeviceEntry[] }>> =>
  api.request({ url: BASE, method: 'GET' })

export const logoutDevice = (api: ApiClient, id: string): Promise<ApiResponse<null>> =>
  api.request({ url: `${BASE}/logout`, method: 'POST', data: { id } })

export const logoutDesktops = (api: ApiClient): Promise<ApiResponse<{ count: number }>> =>
  api.request({ url: `${BASE}/logoutDesktops`, method: 'POST' })

// The desktop page's side of the QR sign-in; it holds no session yet.

export const openDesktopSignIn = (api: ApiClient): Promise<ApiResponse<PendingDesktopSignIn>> =>
  api.request({ url: '/desktop/api/sign-in', method: 'POST' })

export const pollDesktopSignIn = (api: ApiClient, pending: Pick<PendingDesktopSignIn, 'id' | 'pollSecret'>): Promise<ApiResponse<DesktopSignInState>> =>
  api.request({ url: `/desktop/api/sign-in/${encodeURIComponent(pending.id)}`, method: 'GET', header: { 'x-poll-secret': pending.pollSecret } })
