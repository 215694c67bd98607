/*
 * The nickname's reserved word must go out unchanged as a public ID, because this editor passes no
 * reserved list to the shared text editor and the value differs from 'mx001'.
 */
import { describe, expect, it } from 'vitest'
import { httpReply } from '@/platform/memory'
import { createSetIdPage } from '@/pages/setid/setid'
import { setupEditor as setup } from '@/pages/setUsername/editorTesting'

describe('public ID editor', () => {
  it('takes the reserved nickname as an ordinary value', async () => {
    const { page, memory, reply } = await setup(createSetIdPage, { id: 'mx001' })
    reply(httpReply({ code: 0, msg: '', data: null }))
    page.state.value = '系统通知'
    await page.submitNickname()
    expect(memory.records.requests[0].data).toEqual({ soundId: '系统通知' })
  })
})

