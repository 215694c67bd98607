/*
 * Checks both paths of postTime: a finite createdAt is formatted in the zone the process is set
 * to, and a missing or NaN one gives back createTime unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { postTime } from '@/pages/pengyouquan/components/posts'

const zone = process.env.TZ
afterEach(() => { process.env.TZ = zone })

describe('post times', () => {
  // Node follows a TZ changed at run time, as a phone follows its own setting.
  it.each([
    ['UTC', '2026-12-23 08:05'],
    ['Asia/Shanghai', '2026-12-23 16:05'],
    ['America/New_York', '2026-12-23 03:05'],
  ])('are shown in the phone\'s own zone (%s): %s', (phoneZone, shown) => {
    process.env.TZ = phoneZone
    // createTime says 16:05 in every row, so the UTC and New York rows pass only if the text is
    // built from createdAt.
    expect(postTime({ createTime: '2026-12-23 16:05', createdAt: Date.UTC(2026, 11, 23, 8, 5) })).toBe(shown)
  })

  it.each([[undefined], [Number.NaN]])('fall back to the backend text when the moment is %s', (createdAt) => {
    expect(postTime({ createTime: '昨天 20:00', createdAt })).toBe('昨天 20:00')
  })
})
