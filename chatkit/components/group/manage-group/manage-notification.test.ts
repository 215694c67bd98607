/*
 * Checks the announcement editor from both sides: what a member who is not the owner sees, and
 * what the owner can type and publish. Setup options choose the owner, the stored announcement and
 * whether the group is open before the page loads. Results are read from the page, the messages
 * and the group profile held by the chat service.
 */
import { describe, expect, it } from 'vitest'
import { createManageNotificationPage } from '@/chatkit/components/group/manage-group/manage-notification'
import { editorContext, type EditorSetup } from '@/chatkit/components/group/manage-group/editorTesting'

async function setup(options: EditorSetup = {}) {
  const app = await editorContext(options)
  const page = createManageNotificationPage(app.ctx)
  page.onLoad({ groupID: 'g1' })
  return { ...app, page }
}

describe('the announcement editor', () => {
  it('shows others the announcement read-only, or the empty notice', async () => {
    expect((await setup({ owner: 'u2', notification: '周五开麦' })).page).toMatchObject({ mayEdit: { value: false }, readOnlyText: { value: '周五开麦' } })
    expect((await setup({ open: false })).page.readOnlyText.value).toBe('暂无公告')
  })

  it('cuts typing past 150 code units and says why', async () => {
    const { page, messages } = await setup()
    // One character over the limit: 151 goes in, 150 stay, and one error is shown.
    page.onInput('好'.repeat(151))
    expect(page.state.text).toHaveLength(150)
    expect(messages()).toEqual(['error:群公告字数超出限制，最大长度为150'])
  })

  it.each([
    ['', '群公告不能为空'],
    ['周五开麦', '群公告未修改'],
  ])('refuses %j with %s', async (text, message) => {
    const { page, messages, chat } = await setup({ notification: '周五开麦' })
    page.state.text = text
    await page.submit()
    expect(messages()).toEqual([`error:${message}`])
    // Reads the profile back to prove that a refused text left the stored announcement as it was.
    expect((await chat.getGroupProfile('g1')).notification).toBe('周五开麦')
  })

  it('publishes the trimmed announcement and goes back', async () => {
    const { page, chat, messages, wentBack } = await setup()
    // The outer spaces are trimmed away, while those around the 8 belong to the text and are kept.
    page.state.text = ' 周六 8 点开麦 '
    await page.submit()
    expect((await chat.getGroupProfile('g1')).notification).toBe('周六 8 点开麦')
    expect([messages(), wentBack()]).toEqual([['success:群公告修改成功'], true])
  })
})
