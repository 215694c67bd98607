import type { Platform } from '@/platform/types'
import type { UserInfo } from '@/api/account'

export type ShownUser = Partial<UserInfo>

export const NO_NAME = '未设置昵称'

/** Text fields of a reply's user record; anything else counts as absent. */
export function shownUser(data: unknown): ShownUser {
  if (!data || typeof data !== 'object') return {}
  const record = data as Record<string, unknown>
  const user: ShownUser = {}
  for (const key of ['username', 'avatar', 'soundId', 'mobile', 'backGround'] as const) {
    const value = record[key]
    if (typeof value === 'string') user[key] = value
    else if (typeof value === 'number') user[key] = String(value)
  }
  if (typeof record.uid === 'string' || typeof record.uid === 'number') user.uid = record.uid
  return user
}

/**
 * Puts the public ID on the clipboard. The Me screen shows its toasts for 2 s, the
 * profile details for the platform's default time (`duration` undefined).
 */
export async function copySoundIdOf(platform: Pick<Platform, 'ui' | 'device'>, soundId: string | undefined, duration?: number): Promise<void> {
  const toast = (title: string, icon: 'none' | 'success') => platform.ui.toast({ title, icon, ...(duration ? { duration } : {}) })
  if (!soundId) return toast('Corvane号为空', 'none')
  try {
    await platform.device.setClipboardData(soundId)
  } catch {
    return toast('复制失败', 'none')
  }
  toast('Corvane号已复制', 'success')
}
