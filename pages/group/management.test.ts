/*
 * Runs the group management page against a fake chat service holding a real member list and roles.
 * The setup creates the group, signs in and loads the page, after which each test calls page
 * actions. Outcomes are read from page.state, from the fake's group profile and from recorded
 * toasts and loading calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { createGroupManagementPage } from '@/pages/group/management'

/**
 * By default u1 owns the group and u2 is an admin; the refusal test passes another owner.
 */
async function setup({ owner = 'u1', members = ['u1', 'u2', 'u3'], admins = ['u2'], joinOption = 'needPermission' as const } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '' }] })
  const app = createTestContext({ chat })
  await signInChat(app)
  // The group has to exist before onLoad, which reads its profile and members.
  chat.control.createGroup({ groupID: 'g1', ownerID: owner, memberIDs: members, adminIDs: admins, joinOption })
  const page = createGroupManagementPage(app.ctx)
  await page.onLoad({ groupID: 'g1', name: '歌友会' })
  // A function, so the toasts are read when a test asks, each as "icon:title".
  const toasts = () => app.memory.records.toasts.map((toast) => `${toast.icon}:${toast.title}`)
  return { ...app, page, toasts }
}

describe('group-wide switches', () => {
  it('reads the invite option and mute-all flag of the group', async () => {
    // The default value narrows the parameter's type to 'needPermission', so another option needs
    // the cast.
    const { page } = await setup({ joinOption: 'freeAccess' as never })
    expect([page.state.inviteOption, page.state.muteAll]).toEqual(['FreeAccess', false])
  })

  it('turns approval off and mute all on', async () => {
    const { page, chat, toasts } = await setup()
    await page.setApproval(false)
    await page.setMuteAll(true)
    const profile = await chat.getGroupProfile('g1')
    expect([profile.joinOption, profile.muteAllMembers]).toEqual(['freeAccess', true])
    expect(toasts()).toEqual(['success:邀请设置已更新', 'success:已开启全体禁言'])
  })

  it('puts the switch back to the service value after a refusal', async () => {
    const { page, chat, toasts } = await setup()
    // setMuteAll first moves the switch to true; the refused update then reloads the settings,
    // which brings back false.
    chat.control.failNext(10004, 'updateGroupProfile')
    await page.setMuteAll(true)
    expect(page.state.muteAll).toBe(false)
    expect(toasts()).toEqual(['none:更新禁言设置失败'])
  })

  it('moves the other switch but sends nothing while one update is outstanding', async () => {
    const { page, chat } = await setup()
    const update = vi.spyOn(chat, 'updateGroupProfile')
    // Not awaited on purpose: busy is set before the first wait, so setMuteAll finds it set. Its
    // switch has moved by then, hence one update call but muteAll true.
    const first = page.setApproval(false)
    await page.setMuteAll(true)
    await first
    expect(update).toHaveBeenCalledTimes(1)
    expect(page.state.muteAll).toBe(true)
  })
})

describe('ownership transfer', () => {
  it('lists the non-owners and asks for a choice first', async () => {
    const { page, toasts } = await setup()
    page.openTransfer()
    expect(page.candidates.value.map((member) => member.userID)).toEqual(['u2', 'u3'])
    // With nothing selected the action ends in a toast, before the indicator or the service is
    // involved.
    await page.confirmTransfer()
    expect(toasts()).toEqual(['none:请选择新群主'])
  })

  it('offers only the first 100 members', async () => {
    const many = Array.from({ length: 120 }, (_, i) => `m${i}`)
    const { page } = await setup({ members: ['u1', ...many], admins: [] })
    // The group has 121 members, the page loads 100 of them, and removing the owner from those
    // leaves 99.
    expect(page.candidates.value).toHaveLength(99)
  })

  it('has no candidates in a group of the owner alone', async () => {
    const { page } = await setup({ members: ['u1'], admins: [] })
    expect(page.candidates.value).toEqual([])
  })

  it('transfers behind the indicator, then lists the former owner as a candidate', async () => {
    const { page, memory, toasts } = await setup()
    page.openTransfer()
    page.select('u3')
    await page.confirmTransfer()
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '转让中...', mask: true }, { kind: 'hide' }])
    expect(toasts()).toEqual(['success:转让成功'])
    expect(page.state.dialogOpen).toBe(false)
    // The member list is loaded again after the transfer, so u1 now has the role Member and passes
    // the filter for candidates.
    expect(page.candidates.value.map((member) => [member.userID, member.role])).toContainEqual(['u1', 'Member'])
  })

  it('keeps the dialog open when a non-owner tries', async () => {
    const { page, toasts, memory } = await setup({ owner: 'u2', admins: [] })
    page.openTransfer()
    page.select('u3')
    await page.confirmTransfer()
    expect(toasts()).toEqual(['none:转让失败'])
    expect(page.state.dialogOpen).toBe(true)
    // The indicator has to go away on the failure path too, or its mask would keep covering the
    // open dialog.
    expect(memory.records.loading.at(-1)).toEqual({ kind: 'hide' })
  })
})
