/*
 * Drives the create-group panel against a fake chat service, without mounting a view. One helper
 * signs u1 in with two friends and opens the panel; the tests then toggle friends, call create,
 * and read the outcome from the service's group list, the recorded messages and navigations, and
 * the panel's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createGroupPanel, defaultGroupName } from '@/chatkit/components/conversation/createGroup'

async function openPanel() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  // Both friendships exist before sign-in, so they are already there when the friend list is
  // loaded.
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  const app = createTestContext({ chat })
  await signInChat(app)
  await settle()
  const created = createGroupPanel(app.ctx)
  created.watch()
  created.show()
  return { ...app, panel: created }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('create-group panel', () => {
  it('creates the group with the chosen friends and opens its chat', async () => {
    const { panel, chat, memory, kit } = await openPanel()
    panel.toggle('u2')
    panel.toggle('u3')
    // The second toggle of u3 takes it out again, leaving u2 as the one chosen member.
    panel.toggle('u3')
    panel.state.name = '  周五夜场  '
    await panel.create()
    const [group] = await chat.getGroupList()
    expect(group).toMatchObject({ name: '周五夜场' })
    expect(memory.records.kitMessages).toEqual([{ type: 'success', message: '创建成功' }])
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe(`GROUP${group!.groupID}`)
    expect(memory.records.navigations.at(-1)?.target).toBe(`/chatkit/components/chat/index?conversationID=GROUP${group!.groupID}`)
    expect(panel.state.open).toBe(false)
  })

  it('without a chosen friend asks for one and creates nothing', async () => {
    const { panel, chat, memory } = await openPanel()
    await panel.create()
    // The check for an empty selection comes before the service call, so no group exists and the
    // panel stays open.
    expect(await chat.getGroupList()).toEqual([])
    expect(memory.records.kitMessages).toEqual([{ type: 'error', message: '请选择群成员' }])
    expect(panel.state.open).toBe(true)
  })

  it('names an unnamed group after its first members', () => {
    // Three names at most are joined, so the fourth, 小鹿, is dropped.
    expect(defaultGroupName(['小红', '小明', '阿杰', '小鹿'])).toBe('小红、小明、阿杰')
  })
})
