/*
 * Checks that the frame address points at the backend page and that reserved characters in the
 * group ID, token and user ID survive encoding.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createGroupSettingsPage } from '@/pages/group/settings'

describe('group settings web screen', () => {
  it('frames the backend page with every value encoded', () => {
    const { ctx } = createTestContext()
    ctx.session.set('token', 'a&b=c')
    ctx.session.set('userID', 'u 1')
    const page = createGroupSettingsPage(ctx)
    page.onLoad({ groupID: 'g#1', name: '歌友会' })
    // The query sits behind "#/", where URL would count it as fragment; removing that mark makes
    // searchParams see it.
    const url = new URL(page.state.src.replace('#/', ''))
    expect(page.state.src.startsWith(`${ctx.config.backendOrigin}/maixu/#/pages/setup/indexW?`)).toBe(true)
    expect(Object.fromEntries(url.searchParams)).toEqual({ groupId: 'g#1', vatk: 'a&b=c', name: '歌友会', userId: 'u 1' })
  })
})
