/*
 * Checks the mute of the chat input at two levels. The tables call inputMute and durationText
 * directly with plain values. The later tests run createChatMute on the stores of a signed-in kit,
 * where the group's owner changes mutes through a fake service and settle lets each change arrive
 * before it is checked. The clock is faked throughout, so a countdown can be walked through to its
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, signedInKit } from '@/chatkit/core/testKit'
import { createChatMute, inputMute, type MuteFacts } from '@/chatkit/components/chat/mute'
import { durationText } from '@/chatkit/ui/time'

/**
 * The time falls on a whole second, so nowSeconds is an integer and can be compared exactly with
 * muteUntil.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0)
const nowSeconds = NOW / 1000

beforeEach(() => {
  // The fake clock drives both Date.now() and setTimeout, so the countdown's wake-ups and the time
  // it then reads move together.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('whether the input may speak', () => {
  // The base is an unmuted plain member of a group; each row patches only what decides its case.
  const facts = (patch: Partial<MuteFacts>): MuteFacts => ({ groupID: 'g1', role: 'Member', muteUntil: 0, muteAll: false, length: 0, ...patch })
  // The end of a mute is exclusive: muteUntil equal to nowSeconds gives NOW > NOW, which is false,
  // so the input is open at that very second.
  it.each([
    ['a one-to-one chat', { groupID: '' , muteUntil: nowSeconds + 60, muteAll: true }, 'none'],
    ['a member nobody muted', {}, 'none'],
    ['a member muted for a minute', { muteUntil: nowSeconds + 60 }, 'single'],
    ['a member whose mute ran out', { muteUntil: nowSeconds }, 'none'],
    ['a member under mute-all', { muteAll: true }, 'all'],
    ['an admin under mute-all', { role: 'Admin' as const, muteAll: true }, 'none'],
    ['the owner under mute-all', { role: 'Owner' as const, muteAll: true }, 'none'],
    ['a muted admin under mute-all (the time left tells more)', { role: 'Admin' as const, muteAll: true, muteUntil: nowSeconds + 60 }, 'single'],
    ['a member under mute-all with a single mute too', { muteAll: true, muteUntil: nowSeconds + 60 }, 'single'],
  ])('%s: %s', (_name, patch, kind) => {
    expect(inputMute(facts(patch), NOW).kind).toBe(kind)
  })

  // A minute that has begun counts as a whole one, so 59 s reads 1 minute and 61 s reads 2; parts
  // that are zero are left out, as in 86400 s.
  it.each([
    [1, '1分钟'], [59, '1分钟'], [61, '2分钟'], [3600, '1小时'], [3660, '1小时1分钟'], [86_400, '1天'], [2_592_000, '30天'], [90_000, '1天1小时'],
  ])('%i s left reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })
})

/**
 * Nobody is muted yet when this returns: u1, the signed-in user, is a plain member and u2 the
 * owner. The translator returns its key, so the tests compare the untranslated texts.
 */
async function mutedGroupFixture() {
  const fixture = await signedInKit()
  fixture.chat.control.createGroup({ groupID: 'g1', name: '歌友会', ownerID: 'u2', memberIDs: ['u1', 'u3'] })
  await fixture.kit.engine.switchConversation('GROUPg1')
  await settle()
  const mute = createChatMute(fixture.kit.stores, (key) => key)
  mute.start()
  return { ...fixture, mute, owner: fixture.chat.control.as('u2') }
}

describe('following the mute of the open group', () => {
  it('shows a single mute with its time left as the owner sets it, counts down and opens again when it runs out', async () => {
    const { mute, owner } = await mutedGroupFixture()
    expect(mute.text.value).toBe('')
    // 150 s rounds up to 3 minutes, both for the length chosen and for the time left.
    await owner.setGroupMemberMuteTime('g1', 'u1', 150)
    await settle()
    expect(mute.text.value).toBe('您已被管理员禁言3分钟，剩余 3分钟')
    // The first wake is due after 150000 % 60000 = 30000 ms, when 120 s are left, so 31 s is just
    // enough to see the minute change.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(mute.text.value).toBe('您已被管理员禁言3分钟，剩余 2分钟')
    // 31 s and 119 s add up to the full 150 s, which the last wake meets.
    await vi.advanceTimersByTimeAsync(119_000)
    expect([mute.mute.value.kind, mute.text.value]).toEqual(['none', ''])
  })

  it('lifts a mute as soon as the owner lifts it', async () => {
    const { mute, owner } = await mutedGroupFixture()
    await owner.setGroupMemberMuteTime('g1', 'u1', 3600)
    await settle()
    await owner.setGroupMemberMuteTime('g1', 'u1', 0)
    await settle()
    expect(mute.mute.value.kind).toBe('none')
  })

  it('follows mute-all on and off for a member, and ignores another member\'s mute', async () => {
    const { mute, owner } = await mutedGroupFixture()
    // The tip about u3 has no entry for the signed-in user, so his facts stay as they were.
    await owner.setGroupMemberMuteTime('g1', 'u3', 3600)
    await settle()
    expect(mute.mute.value.kind).toBe('none')
    await owner.updateGroupProfile('g1', { muteAllMembers: true })
    await settle()
    expect(mute.text.value).toBe('全员禁言中')
    await owner.updateGroupProfile('g1', { muteAllMembers: false })
    await settle()
    expect(mute.mute.value.kind).toBe('none')
  })

  it('reads a mute that was set before the chat opened, and forgets it in another chat', async () => {
    const fixture = await signedInKit()
    fixture.chat.control.createGroup({ groupID: 'g1', ownerID: 'u2', memberIDs: ['u1'], muteAllMembers: true })
    const mute = createChatMute(fixture.kit.stores, (key) => key)
    // Here following starts before the group opens, the reverse of the fixture, and no tip
    // announces the mute-all: it has to come from the group's profile.
    mute.start()
    await fixture.kit.engine.switchConversation('GROUPg1')
    await settle()
    expect(mute.mute.value.kind).toBe('all')
    await fixture.kit.engine.switchConversation('C2Cu2')
    await settle()
    expect(mute.mute.value.kind).toBe('none')
  })

  it('learns the length of a mute set before the chat opened from the service\'s note, of this group only', async () => {
    const { mute, owner } = await mutedGroupFixture()
    await owner.setGroupMemberMuteTime('g1', 'u1', 3600)
    await settle()
    const note = { groupID: 'g1', muteUntil: nowSeconds + 3600, reason: '' }
    mute.knowNote({ ...note, groupID: 'g2', duration: 600 })
    // The note for g2 is dropped by its groupID. The one for g1 changes only the length, 43200 s
    // or 12 hours, while the time left still comes from muteUntil.
    mute.knowNote({ ...note, duration: 43_200 })
    expect(mute.text.value).toBe('您已被管理员禁言12小时，剩余 1小时')
    // Lifting sets muteUntil to 0, which also clears the length, so the 12 hours cannot show up in
    // the next mute.
    await owner.setGroupMemberMuteTime('g1', 'u1', 0)
    await settle()
    await owner.setGroupMemberMuteTime('g1', 'u1', 600)
    await settle()
    expect(mute.text.value).toBe('您已被管理员禁言10分钟，剩余 10分钟')
  })

  it('stops its countdown when the screen goes away', async () => {
    const { mute, owner } = await mutedGroupFixture()
    await owner.setGroupMemberMuteTime('g1', 'u1', 600)
    await settle()
    // The kit keeps timers of its own (its cache writes); the countdown is the one that goes.
    const before = vi.getTimerCount()
    // A running mute holds a single timeout, since schedule clears the old one before it sets the
    // next; hence exactly one fewer.
    mute.stop()
    expect(vi.getTimerCount()).toBe(before - 1)
  })
})
