/*
 * Runs the fake's moderation log through its client calls: a member posts twice and takes one
 * message back, the owner then acts on him and on the group, and the log is read from both sides.
 * The helper builds a new world for each call, with u1 logged in as owner and u2 acting as a
 * second client.
 */
import { describe, expect, it } from 'vitest'
import { createFakeChatService } from '@/chatkit/service/fake'

// The fake keeps the service's log rules, so screens tested over it read what the service would write.
describe('the fake moderation log', () => {
  async function hall() {
    const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '厅主' }, { userID: 'u2', nick: '小明' }] })
    chat.control.createGroup({ groupID: 'g1', name: '语音厅', ownerID: 'u1', memberIDs: ['u2'] })
    await chat.login({ appId: 1, userID: 'u1', userSig: 'sig' })
    return { chat, member: chat.control.as('u2') }
  }

  it('records what a manager did to others, and not what a member did to himself', async () => {
    const { chat, member } = await hall()
    const mine = await member.sendMessage(member.createMessage({ conversationID: 'GROUPg1', type: 'text', payload: { text: '广告' } }))
    const own = await member.sendMessage(member.createMessage({ conversationID: 'GROUPg1', type: 'text', payload: { text: '打错了' } }))
    await member.revokeMessage(own)
    await chat.revokeMessage(mine)
    await chat.updateGroupProfile('g1', { muteAllMembers: true })
    // The same value is set twice on purpose: the list below has one muteAll entry, so a setting
    // that does not change must not be logged.
    await chat.updateGroupProfile('g1', { muteAllMembers: true })
    await chat.setGroupMemberMuteTime('g1', 'u2', 60, '刷屏')
    const { entries } = await chat.getModerationLog({ groupID: 'g1' })
    // Entries come newest first, the reverse of the calls above. A revoke has no reason, so its
    // detail is compared, which holds the text of the message taken back.
    expect(entries.map((entry) => [entry.action, entry.targetID, entry.reason || entry.detail])).toEqual([
      ['mute', 'u2', '刷屏'], ['muteAll', '', ''], ['revoke', 'u2', '广告'],
    ])
    await expect(member.getModerationLog({ groupID: 'g1' })).rejects.toMatchObject({ code: 10004 })
  })
})
