import type { AppVersion } from '@/platform/types'

/**
 * A new version exists when the app runs installed and its code differs from the announced
 * one, compared by value (105 equals "105"). Any difference counts, a lower code too. A
 * reply without a version announces nothing.
 */
export function hasNewVersion(installed: AppVersion | null, announced: unknown): boolean {
  if (!installed) return false
  if (typeof announced !== 'number' && typeof announced !== 'string') return false
  if (announced === '' || (typeof announced === 'number' && !Number.isFinite(announced))) return false
  return String(installed.code) !== String(announced)
}
