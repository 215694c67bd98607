/*
 * Exercises the nickname page against a test chat context. A name card is stored for user u1 in
 * group g1, the page loads it, and submitting is checked by the messages, the kit's member list
 * and the navigation back. One test skips the shared setup because it has to act while the load is
 * still running.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManageNicknamePage } from '@/chatkit/components/group/manage-group/manage-nickname'
import { editorContext } from '@/chatkit/components/group/manage-group/editorTesting'

async function setup() {
  const app = await editorContext()
  // The card must be stored before onLoad, which reads it once. Awaiting onLoad then guarantees
  // the field is filled before a test types.
  await app.chat.setGroupMemberNameCard('g1', 'u1', '麦手小鹿')
  const page = createManageNicknamePage(app.ctx)
  await page.onLoad({ groupID: 'g1' })
  return { ...app, page }
}

describe('my nickname in the group', () => {
  it('loads the current name card with the custom-field filter', async () => {
    const { page } = await setup()
    expect(page.state.text).toBe('麦手小鹿')
  })

  it('keeps what the user typed before the current name card arrived', async () => {
    const app = await editorContext()
    await app.chat.setGroupMemberNameCard('g1', 'u1', '麦手小鹿')
    const page = createManageNicknamePage(app.ctx)
    // Deliberately not awaited: the load has already noted the empty field when the next line
    // types, so the reply finds different text and leaves it alone.
    const loading = page.onLoad({ groupID: 'g1' })
    page.state.text = '主持小鹿'
    await loading
    expect(page.state.text).toBe('主持小鹿')
  })

  it.each([
    ['a', '群昵称长度必须在2-20个字符之间'],
    ['小 鹿', '群昵称只能包含中英文、数字和下划线'],
    ['  ', '群昵称不能为空'],
  ])('refuses %j with %s', async (text, message) => {
    // "小 鹿" has three characters, so it passes the length check and fails on the space. Two blanks
    // are trimmed to nothing and count as empty.
    const { page, messages } = await setup()
    page.state.text = text
    await page.submit()
    expect(messages()).toEqual([`error:${message}`])
  })

  it('sends an unchanged nickname again, refreshes the kit member list and goes back', async () => {
    const { page, chat, kit, messages, wentBack } = await setup()
    const setCard = vi.spyOn(chat, 'setGroupMemberNameCard')
    // Unlike the group name, an unchanged nickname is no error and is sent.
    page.state.text = '麦手小鹿'
    await page.submit()
    expect(setCard).toHaveBeenCalledWith('g1', 'u1', '麦手小鹿')
    expect(kit.stores.getData('group', 'currentGroupMemberList').find((m) => m.userID === 'u1')?.nameCard).toBe('麦手小鹿')
    expect([messages(), wentBack()]).toEqual([['success:群昵称修改成功'], true])
  })

  it('stays with the message of a refused change', async () => {
    const { page, chat, messages, wentBack } = await setup()
    chat.control.failNext(10007, 'setGroupMemberNameCard', 'not a member of the group')
    page.state.text = '新昵称'
    await page.submit()
    expect([messages(), wentBack(), page.state.text]).toEqual([['error:你已不在该群聊中'], false, '新昵称'])
  })
})
