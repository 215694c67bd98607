/*
 * Pins down how member rows are labelled and grouped: the role and "me" suffix, the fallback from
 * name card to nickname to user ID, and the split into admins, ordinary and muted members. Rows
 * are built from one default member with only the tested fields changed.
 */
import { describe, expect, it } from 'vitest'
import { createTranslator } from '@/chatkit/core/t'
import { memberLabel, roleSuffix, splitMembers } from '@/chatkit/components/group/members'
import type { GroupMember } from '@/chatkit/service/types'

const t = createTranslator()
const member = (patch: Partial<GroupMember>): GroupMember => ({
  userID: 'u2', nick: '', avatar: '', nameCard: '', role: 'Member', muteUntil: 0, joinTime: 0, memberCustomField: [], ...patch,
})

describe('member rows', () => {
  it.each([
    [{ role: 'Owner', userID: 'u1' }, '(群主) (我)'],
    [{ role: 'Owner', userID: 'u2' }, '(群主)'],
    [{ role: 'Admin', userID: 'u2' }, '(管理员)'],
    [{ role: 'Member', userID: 'u1' }, ' (我)'],
    [{ role: 'Member', userID: 'u2' }, ''],
  ] as const)('%j has the suffix %j for u1', (patch, suffix) => {
    expect(roleSuffix(member(patch), 'u1', t)).toBe(suffix)
  })

  it.each([
    [{ nameCard: '麦手', nick: '阿杰' }, '麦手'],
    [{ nick: '阿杰' }, '阿杰'],
    [{}, 'u2'],
  ])('labels %j as %s', (patch, label) => {
    expect(memberLabel(member(patch))).toBe(label)
  })

  // muteUntil is in seconds and now in milliseconds. Member a is muted until one second after now
  // and counts as muted; m's mute ends exactly at now and no longer counts. The owner o appears in
  // no list, while a appears under both admins and muted.
  it('splits by role and by a mute still running', () => {
    const now = 1_000_000_000_000
    const split = splitMembers([
      member({ userID: 'o', role: 'Owner' }), member({ userID: 'a', role: 'Admin', muteUntil: now / 1000 + 1 }), member({ userID: 'm', muteUntil: now / 1000 }),
    ], now)
    expect([split.admins, split.ordinary, split.muted].map((list) => list.map((entry) => entry.userID))).toEqual([['a'], ['m'], ['a']])
  })
})
