/*
 * Drives the group panel page against a fake chat service to check who gets the hall tools and how
 * a mute asks for its reason. A helper creates the group under a chosen owner, opens its chat and
 * then the panel, so each test starts from a loaded page. The tests call the page's methods and
 * read what the in-memory platform recorded, namely navigations and dialogs, or what a spy on the
 * service saw.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { createGroupPage } from '@/chatkit/components/group/index'
import { openGroupManagement } from '@/chatkit/components/group/request'

/** u1 in g1 with the given chat role; the panel open. */
async function panel(owner: string, admins: string[] = []) {
  const chat = createFakeChatService({ users: [{ userID: 'u1' }, { userID: 'u2' }] })
  const app = createTestContext({ chat })
  await signInChat(app)
  chat.control.createGroup({ groupID: 'g1', name: '语音厅', ownerID: owner, memberIDs: ['u1', 'u2'], adminIDs: admins })
  await app.kit.engine.switchConversation('GROUPg1')
  await app.kit.engine.group.refreshCurrentGroupMembers()
  // Each later backend request gets null data, so neither a backend role nor voice-hall data can
  // explain what the panel shows; only the chat role differs between cases.
  app.memory.script.http = () => httpReply({ code: 0, data: null })
  await openGroupManagement(app.ctx, { groupID: 'g1' })
  // Emptied after opening, so the recorded navigations are those the page itself makes.
  app.memory.records.navigations.length = 0
  const page = createGroupPage(app.ctx)
  await page.onLoad({ groupID: 'g1' })
  await page.onShow()
  return { ...app, page }
}

describe('the hall tools in the group panel', () => {
  it.each([
    ['the owner', 'u1', [], true],
    ['an admin', 'u2', ['u1'], true],
    ['an ordinary member', 'u2', [], false],
  ])('%s sees 邀请码 and 管理记录: %s', async (_who, owner, admins, shown) => {
    const { page } = await panel(owner, admins)
    expect(page.visible.value.hallTools).toBe(shown)
  })

  it('opens each with the group', async () => {
    const { page, memory } = await panel('u1')
    page.openModerationLog()
    page.openInviteCodes()
    expect(memory.records.navigations.map((navigation) => navigation.target)).toEqual([
      '/pages/group/moderationLog?groupID=g1', '/pages/group/inviteCodes?groupID=g1',
    ])
  })
})

describe('muting with a reason', () => {
  // The reason is trimmed, so ' 刷屏 ' reaches the service as '刷屏'. A confirmed empty field still
  // mutes but passes no fourth argument, and cancelling sends nothing. 2_592_000 seconds is 30
  // days.
  it.each([
    [{ confirm: true, cancel: false, content: ' 刷屏 ' }, [['g1', 'u2', 2_592_000, '刷屏']]],
    [{ confirm: true, cancel: false, content: '' }, [['g1', 'u2', 2_592_000]]],
    [{ confirm: false, cancel: true }, []],
  ])('answer %j mutes with %j', async (answer, calls) => {
    const { page, chat, memory } = await panel('u1')
    const mute = vi.spyOn(chat, 'setGroupMemberMuteTime')
    await page.startOperation('addMute')
    memory.script.modals.push(answer)
    await page.submitSelection([page.ops.drawer.candidates[0]])
    expect(memory.records.modals.at(-1)).toMatchObject({ title: '禁言原因', editable: true })
    expect(mute.mock.calls).toEqual(calls)
  })

  it.each([
    [{ confirm: false, cancel: true }, []],
    [{ confirm: true, cancel: false, content: '刷屏' }, [['g1', 'u2', 2_592_000, '刷屏']]],
  ])('asks again after a reason too long, for the same member; then %j mutes with %j', async (second, calls) => {
    const { page, chat, memory } = await panel('u1')
    const mute = vi.spyOn(chat, 'setGroupMemberMuteTime')
    await page.startOperation('addMute')
    // Scripted answers are used in order: 101 characters is one over the limit of 100, so the
    // dialog opens a second time and takes the next answer.
    memory.script.modals.push({ confirm: true, cancel: false, content: '很'.repeat(101) }, second)
    await page.submitSelection([page.ops.drawer.candidates[0]])
    expect(memory.records.modals.slice(-2).map((modal) => modal.content)).toEqual([undefined, '禁言原因最多100个字，请重新填写'])
    expect(mute.mock.calls).toEqual(calls)
  })
})
