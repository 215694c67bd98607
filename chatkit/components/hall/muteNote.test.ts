/*
 * Tests the mute line in two stages: the pure text function against a fixed clock, then the live
 * note against the fake chat service. In the second stage u2 owns the group and mutes u1, whose
 * note is followed through pushed events and through a read when the group opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createMuteNote, withReason } from '@/chatkit/components/hall/muteNote'

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0)
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the mute line with its reason', () => {
  // muteUntil is in seconds while NOW is in milliseconds, hence the division. With 0 seconds left
  // the mute ends exactly at NOW, which withReason already counts as over.
  const note = (reason: string, leftSeconds: number) => ({ groupID: 'g1', reason, muteUntil: NOW / 1000 + leftSeconds, duration: 600 })
  it.each([
    ['a reason while muted', '禁言中', note('刷屏', 60), '禁言中（原因：刷屏）'],
    ['no reason', '禁言中', note('', 60), '禁言中'],
    ['a mute that ran out', '禁言中', note('刷屏', 0), '禁言中'],
    ['nothing shown', '', note('刷屏', 60), ''],
    ['no note', '禁言中', null, '禁言中'],
  ])('%s', (_name, text, given, expected) => {
    expect(withReason(text, given, NOW)).toBe(expected)
  })
})

describe('following the reason in the open group', () => {
  async function fixture() {
    const chat = createFakeChatService({ users: [{ userID: 'u1' }, { userID: 'u2' }] })
    chat.control.createGroup({ groupID: 'g1', name: '语音厅', ownerID: 'u2', memberIDs: ['u1'] })
    const app = createTestContext({ chat })
    await signInChat(app)
    return { ...app, owner: chat.control.as('u2') }
  }

  it('hears the reason as the admin mutes, and drops it when he lifts the mute', async () => {
    const { ctx, kit, owner } = await fixture()
    const note = createMuteNote(ctx)
    // Started before the conversation opens, so the store handlers are in place when the open
    // group changes.
    note.start()
    await kit.engine.switchConversation('GROUPg1')
    await settle()
    await owner.setGroupMemberMuteTime('g1', 'u1', 600, '刷屏')
    await settle()
    expect(note.text('您已被管理员禁言，剩余 10分钟')).toBe('您已被管理员禁言，剩余 10分钟（原因：刷屏）')
    // A length of 0 lifts the mute.
    await owner.setGroupMemberMuteTime('g1', 'u1', 0)
    await settle()
    expect(note.state.note).toBeNull()
    note.stop()
  })

  it('reads the reason of a mute that was set before the chat opened', async () => {
    const { ctx, kit, owner } = await fixture()
    // The mute happens before the note subscribes, so its event is missed and the reason can only
    // come from the read made when the group opens.
    await owner.setGroupMemberMuteTime('g1', 'u1', 600, '广告')
    const note = createMuteNote(ctx)
    note.start()
    await kit.engine.switchConversation('GROUPg1')
    await settle()
    expect(note.state.note?.reason).toBe('广告')
    note.stop()
  })
})
