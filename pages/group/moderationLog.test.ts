/*
 * Checks the wording of log entries, then the log screen against a fake chat service. The fixture
 * builds a group owned by u1 and can leave the sign-in to the test, which is how the waiting phase
 * is reached. Entries come from real mute calls on the fake, so paging and permissions are
 * exercised together with the page.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import type { ModerationEntry } from '@/chatkit/service/types'
import { createModerationLogPage, entryNote, entrySentence } from '@/pages/group/moderationLog'

const entry = (patch: Partial<ModerationEntry>): ModerationEntry => ({
  entryID: 1, groupID: 'g1', action: 'mute', operatorID: 'u2', operatorName: '厅主', targetID: 'u3', targetName: '小明',
  duration: 0, reason: '', detail: '', time: 1_800_000_000, ...patch,
})

describe('a log line', () => {
  // Durations are seconds: 600 reads as 10分钟 and 86_400 as 1天. The last column is the note, empty
  // for actions that carry none.
  it.each([
    [{ action: 'mute', duration: 600, reason: '刷屏' }, '厅主 禁言了 小明 10分钟', '原因：刷屏'],
    [{ action: 'mute', duration: 86_400 }, '厅主 禁言了 小明 1天', ''],
    [{ action: 'unmute' }, '厅主 解除了 小明 的禁言', ''],
    [{ action: 'remove' }, '厅主 将 小明 移出了群聊', ''],
    [{ action: 'revoke', detail: '加我领福利' }, '厅主 撤回了 小明 的一条消息', '内容：加我领福利'],
    [{ action: 'muteAll', targetName: '' }, '厅主 开启了全员禁言', ''],
    [{ action: 'unmuteAll', targetName: '' }, '厅主 关闭了全员禁言', ''],
    [{ action: 'setAdmin' }, '厅主 将 小明 设为管理员', ''],
    [{ action: 'cancelAdmin' }, '厅主 取消了 小明 的管理员', ''],
    [{ action: 'transferOwner' }, '厅主 将群主转让给 小明', ''],
  ] as const)('%j reads "%s"', (patch, sentence, note) => {
    expect([entrySentence(entry(patch)), entryNote(entry(patch))]).toEqual([sentence, note])
  })
})

async function fixture(signedIn = true) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '厅主' }, { userID: 'u3', nick: '小明' }] })
  chat.control.createGroup({ groupID: 'g1', name: '语音厅', ownerID: 'u1', memberIDs: ['u2', 'u3'] })
  const app = createTestContext({ chat })
  const login = () => chat.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  if (signedIn) await login()
  return { ...app, login }
}

describe('the moderation log screen', () => {
  it('shows the newest first and pages back to the first', async () => {
    const { ctx, chat } = await fixture()
    // Each mute adds an entry whose reason gives its number. The first page then holds 25 down to
    // 6, leaving 5 to 1 for loadMore.
    for (let minutes = 1; minutes <= 25; minutes += 1) await chat.setGroupMemberMuteTime('g1', 'u3', minutes * 60, `第${minutes}次`)
    const page = createModerationLogPage(ctx)
    await page.onLoad({ groupID: 'g1' })
    expect(page.state.entries).toHaveLength(20)
    expect(entryNote(page.state.entries[0])).toBe('原因：第25次')
    // The second call finds loadingMore set and returns, so the older page is added once.
    await Promise.all([page.loadMore(), page.loadMore()])
    expect(page.state.entries.map((item) => item.reason).slice(-2)).toEqual(['第2次', '第1次'])
    expect(page.state.nextBefore).toBe(0)
  })

  it('says so when nothing was done yet', async () => {
    const { ctx } = await fixture()
    const page = createModerationLogPage(ctx)
    await page.onLoad({ groupID: 'g1' })
    expect(page.state.phase).toBe('empty')
  })

  it('tells an ordinary member the log is not his to read', async () => {
    const { ctx, chat } = await fixture()
    // Changes the role inside the fake's own data, so the service refuses the read and the page
    // has to recognise the error code.
    chat.control.world.groups.get('g1')!.members.get('u1')!.role = 'Member'
    const page = createModerationLogPage(ctx)
    await page.onLoad({ groupID: 'g1' })
    expect(page.state.phase).toBe('forbidden')
  })

  it('waits for the chat sign-in after a reload instead of coming back blank', async () => {
    const { ctx, chat, login } = await fixture(false)
    // Acts as u1 without signing in the page's service; the entry makes the later phase ready
    // rather than empty.
    await chat.control.as('u1').setGroupMemberMuteTime('g1', 'u3', 60)
    const page = createModerationLogPage(ctx)
    await page.onLoad({ groupID: 'g1' })
    expect(page.state.phase).toBe('waiting')
    await login()
    // The ready event starts a load that nobody awaits, so the test lets pending work finish
    // before it looks.
    await settle()
    expect(page.state.phase).toBe('ready')
    page.onUnload()
  })
})
