/*
 * Checks the rename rules twice. The rule function is called directly with plain arguments, which
 * pins down the order of its checks. The page is then driven as a user would: load group g1, set
 * the text, submit. Those tests compare the messages shown, the name the chat service holds
 * afterwards and whether the page went back.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManageNamePage, nameProblem } from '@/chatkit/components/group/manage-group/manage-name'
import { editorContext, type EditorSetup } from '@/chatkit/components/group/manage-group/editorTesting'

async function setup(options: EditorSetup = {}) {
  const app = await editorContext(options)
  const page = createManageNamePage(app.ctx)
  page.onLoad({ groupID: 'g1' })
  return { ...app, page }
}

describe('the name rules, in order', () => {
  // A context that passes its own checks, so a row overrides just the field it tests.
  const ok = { mayRename: true, groupID: 'g1', current: '歌友会' }
  // Lengths 2 and 20 pass, 1 and 21 fail. "!!" is long enough, so it reaches the character rule.
  // The last row breaks two rules at once, and the permission message wins because that check runs
  // first.
  it.each([
    ['ab', ok, null],
    ['a'.repeat(20), ok, null],
    ['a', ok, '群名称长度必须在2-20个字符之间'],
    ['a'.repeat(21), ok, '群名称长度必须在2-20个字符之间'],
    ['麦序 一厅', ok, '群名称只能包含中文、字母、数字和下划线'],
    ['!!', ok, '群名称只能包含中文、字母、数字和下划线'],
    ['歌友会', ok, '群名称未修改'],
    ['', ok, '群名称不能为空'],
    ['ab', { ...ok, groupID: '' }, '群组ID不能为空'],
    ['', { ...ok, mayRename: false }, '您没有权限修改群名称'],
  ])('%j → %j', (name, context, message) => {
    expect(nameProblem(name, context)).toBe(message)
  })
})

describe('renaming', () => {
  it('starts with the current name and sends the trimmed new one, then goes back', async () => {
    const { page, chat, messages, wentBack } = await setup()
    expect(page.state.text).toBe('歌友会')
    page.state.text = '  麦序_一厅 '
    await page.submit()
    expect((await chat.getGroupProfile('g1')).name).toBe('麦序_一厅')
    expect(messages()).toEqual(['success:群名称修改成功'])
    expect(wentBack()).toBe(true)
  })

  // The typed name is valid in each row, so the outcome depends on permission alone.
  it.each([
    ['a member of a work group may rename', { owner: 'u2', type: 'Work' as const }, 'success:群名称修改成功'],
    ['a member of an ordinary group may not', { owner: 'u2' }, 'error:您没有权限修改群名称'],
    ['nobody may without a current group', { open: false }, 'error:您没有权限修改群名称'],
  ])('%s', async (_, options, message) => {
    const { page, messages } = await setup(options)
    page.state.text = '新名字'
    await page.submit()
    expect(messages()).toEqual([message])
  })

  it('shows the refusal and stays with the typed text', async () => {
    const { page, chat, messages, wentBack } = await setup()
    chat.control.failNext(99999, 'updateGroupProfile', '')
    // The spy still calls through to the real method, so the failure armed above reaches the page.
    // One call shows that a refusal is not retried.
    const update = vi.spyOn(chat, 'updateGroupProfile')
    page.state.text = '新名字'
    await page.submit()
    expect(update).toHaveBeenCalledTimes(1)
    expect(messages()).toEqual(['error:修改失败'])
    expect([page.state.text, wentBack()]).toEqual(['新名字', false])
  })
})
