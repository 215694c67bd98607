/*
 * Holds the three group editors to the same rule: confirming twice in a row sends a single
 * request. Each row names the editor, its factory, the chat method it ends up calling and a text
 * that passes its checks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManageNamePage } from '@/chatkit/components/group/manage-group/manage-name'
import { createManageNicknamePage } from '@/chatkit/components/group/manage-group/manage-nickname'
import { createManageNotificationPage } from '@/chatkit/components/group/manage-group/manage-notification'
import { editorContext } from '@/chatkit/components/group/manage-group/editorTesting'

const EDITORS = [
  ['name', createManageNamePage, 'updateGroupProfile', '新名字'],
  ['nickname', createManageNicknamePage, 'setGroupMemberNameCard', '主持小鹿'],
  ['announcement', createManageNotificationPage, 'updateGroupProfile', '周五加场'],
] as const

describe('group editors', () => {
  it.each(EDITORS)('the %s editor sends one change when confirmed twice', async (_name, create, method, text) => {
    const app = await editorContext()
    const sent = vi.spyOn(app.chat, method)
    const page = create(app.ctx)
    page.onLoad({ groupID: 'g1' })
    page.state.text = text
    // The first submit runs up to its first await, and so has set submitting, before the second
    // one starts. Both calls follow the text assignment without a pause, so a load still in
    // progress cannot change what is sent.
    await Promise.all([page.submit(), page.submit()])
    expect(sent).toHaveBeenCalledTimes(1)
  })
})
