/*
 * Checks the whole sentence groupTipText gives for joins, a rename and mutes. Tips are plain
 * object literals and the reader's knowledge is a small TipPeople stub, so no store or service
 * takes part.
 */
import { describe, expect, it } from 'vitest'
import type { GroupTipPayload } from '@/chatkit/service/types'
import { createTranslator } from '@/chatkit/core/t'
import { groupTipText, UNKNOWN_PEOPLE, type TipPeople } from '@/chatkit/ui/groupTips'

const t = createTranslator()
/**
 * Without an argument the `names` key is left out, so the lookup of a person passes over the tip.
 */
const joined = (names?: Record<string, string>): GroupTipPayload => ({ operationType: 'memberJoin', operatorID: 'owner', userIDList: ['u7'], ...(names ? { names } : {}) })
/**
 * An empty string means not known here, because tipPersonName chains its sources with ||.
 */
const people = (nameCard: string, name: string): TipPeople => ({ nameCard: () => nameCard, name: () => name })

describe('group tips', () => {
  // Rows follow the order of precedence: name card, the tip's own name, nickname, ID. The first
  // row offers all three names, so it fails if the card stops winning.
  it.each([
    ['a name card now', joined({ u7: '阿杰' }), people('听众·阿杰', '阿杰'), '听众·阿杰 加入群聊'],
    ['the name the tip carries over a known nickname', joined({ u7: '听众·阿杰' }), people('', '阿杰'), '听众·阿杰 加入群聊'],
    ['a known nickname when the tip carries none', joined(), people('', '阿杰'), '阿杰 加入群聊'],
    ['the tip\'s names alone', joined({ u7: '听众·阿杰' }), UNKNOWN_PEOPLE, '听众·阿杰 加入群聊'],
    ['the user ID only as a last resort', joined(), UNKNOWN_PEOPLE, 'u7 加入群聊'],
  ])('names someone by %s', (_, tip, known, text) => {
    expect(groupTipText(tip, known, t)).toBe(text)
  })

  it('names the operator of a change and every muted member', () => {
    const names = { owner: '厅主', u7: '听众·阿杰' }
    expect(groupTipText({ operationType: 'groupProfileUpdated', operatorID: 'owner', userIDList: [], newGroupProfile: { name: '夜场' }, names }, UNKNOWN_PEOPLE, t))
      .toBe('厅主 修改群名称为 夜场')
    // The muted person is taken from `memberList`, not from `userIDList`.
    expect(groupTipText({ operationType: 'memberProfileUpdated', operatorID: 'owner', userIDList: ['u7'], memberList: [{ userID: 'u7', muteTime: 60 }], names }, UNKNOWN_PEOPLE, t))
      .toBe('听众·阿杰 被禁言1分钟')
  })

  // 43,200 s is 12 × 3,600 and 604,800 s is 7 × 86,400, so each reads in its largest whole unit; 0
  // is not above zero and reads as the mute being lifted.
  it.each([
    [600, '听众·阿杰 被禁言10分钟'], [43_200, '听众·阿杰 被禁言12小时'], [604_800, '听众·阿杰 被禁言7天'], [0, '听众·阿杰 被解除禁言'],
  ])('says the length of a mute of %i s', (muteTime, text) => {
    expect(groupTipText({ operationType: 'memberProfileUpdated', operatorID: 'owner', userIDList: ['u7'], memberList: [{ userID: 'u7', muteTime }], names: { u7: '听众·阿杰' } }, UNKNOWN_PEOPLE, t)).toBe(text)
  })
})
