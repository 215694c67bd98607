/*
 * Types the reserved name into the nickname editor, once padded with spaces. The text is trimmed
 * before it is compared with the reserved list, so both forms go back without a toast or a
 * request.
 */
import { describe, expect, it } from 'vitest'
import { createSetUsernamePage } from '@/pages/setUsername/setUsername'
import { setupEditor as setup } from '@/pages/setUsername/editorTesting'

describe('the reserved name', () => {
  it.each(['系统通知', '  系统通知 '])('%j closes the nickname editor silently without a request', async (typed) => {
    const { page, memory, navigations } = await setup(createSetUsernamePage, { username: '小鹿' })
    page.state.value = typed
    await page.submitNickname()
    expect(memory.records.requests).toEqual([])
    expect(memory.records.toasts).toEqual([])
    expect(navigations()).toEqual([{ operation: 'navigateBack', target: 1, ok: true }])
  })
})
