/*
 * Exercises the alert listener with the kit stores and a sound player made mostly of spies, so a
 * test publishes store values and counts calls to play. The decision methods are also called
 * directly where a yes or no is enough. Several tests depend on the store handing a new watcher
 * its current values at once, and check that neither a first start nor a restart sounds for what
 * was already there.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage, Conversation, FriendApplication, GroupProfile, MessageType, RemindType } from '@/chatkit/service/types'
import { MENTION_ALL } from '@/chatkit/service/types'
import { createKitStores } from '@/chatkit/core/stores'
import { MessageNotificationListener } from '@/utils/messageNotificationListener'

/**
 * The defaults describe a message that sounds: incoming, text, not revoked, in a chat that is
 * neither muted nor open. Table rows change just what they test.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ID: 'm1', conversationID: 'C2Cfriend', conversationType: 'C2C', to: 'me', from: 'friend', nick: '', avatar: '',
    nameCard: '', flow: 'in', type: 'text', payload: { text: 'hi' }, status: 'success', isRevoked: false,
    hasRiskContent: false, atUserList: [], sequence: 1, time: 0, isPeerRead: false, cloudCustomData: '',
    ...overrides,
  }
}

/**
 * The ID prefix sets the type, so GROUPhall becomes a group and C2Cquiet a one-to-one chat.
 */
function conversation(conversationID: string, messageRemindType: RemindType): Conversation {
  return {
    conversationID, type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C', remark: '', unreadCount: 0,
    isPinned: false, messageRemindType, lastMessage: null, groupAtInfoList: [], operationType: 0,
  }
}

function group(groupID: string, notification: string): GroupProfile {
  return {
    groupID, name: groupID, avatar: '', type: 'Public', ownerID: 'o', notification, introduction: '', memberCount: 2,
    maxMemberCount: 200, joinOption: 'freeAccess', muteAllMembers: false, createTime: 0,
    selfInfo: { role: 'Member', muteUntil: 0, nameCard: '', messageRemindType: 'acceptAndNotify' },
  }
}

const application = (userID: string): FriendApplication =>
  ({ userID, nick: '', avatar: '', type: 'comeIn', wording: '', remark: '', time: 0 })

function setup({ enabled = true, myID = 'me' } = {}) {
  const stores = createKitStores()
  const sound = { loadSettings: vi.fn(), init: vi.fn(), play: vi.fn(), isSoundEnabled: () => enabled, destroy: vi.fn() }
  const listener = new MessageNotificationListener({ stores, chat: { getMyUserID: () => myID }, sound })
  return { stores, sound, listener }
}

describe('chat messages', () => {
  const muted = 'GROUPhall'
  // The muted branch gives its answer before the open-chat test is reached. That is why a mention
  // in GROUPopenMuted sounds although that chat is open, while a plain text in C2Copen, which has
  // no mute setting, stays silent. A merged-forward fails even with a mention, since its type is
  // not playable.
  it.each<[string, Partial<ChatMessage>, string, boolean]>([
    ['a text in a chat that is not open', {}, '', true],
    ['an outgoing message', { flow: 'out' }, '', false],
    ['a group tip', { type: 'groupTip' }, '', false],
    ['a revoked message', { isRevoked: true }, '', false],
    ['a message with risk content', { hasRiskContent: true }, '', false],
    ['a merged-forward message', { type: 'merger' }, '', false],
    ['a text in the open chat', { conversationID: 'C2Copen' }, 'C2Copen', false],
    ['a plain text in a muted group', { conversationID: muted }, '', false],
    ['a text mentioning me in a muted group', { conversationID: muted, atUserList: ['me'] }, '', true],
    ['a text mentioning everyone in a muted group', { conversationID: muted, atUserList: [MENTION_ALL] }, '', true],
    ['a mention of someone else in a muted group', { conversationID: muted, atUserList: ['other'] }, '', false],
    ['a merged-forward mentioning me in a muted group', { conversationID: muted, type: 'merger', atUserList: ['me'] }, '', false],
    ['a mention in a muted group that is open', { conversationID: 'GROUPopenMuted', atUserList: ['me'] }, 'GROUPopenMuted', true],
    ['a text in a discarded C2C chat', { conversationID: 'C2Cquiet' }, '', false],
  ])('%s (%j, open chat %s): plays %s', (_name, overrides, openChat, plays) => {
    const { stores, listener } = setup()
    stores.update('conversation', 'conversationList', [
      conversation(muted, 'acceptNotNotify'), conversation('GROUPopenMuted', 'acceptNotNotify'), conversation('C2Cquiet', 'discard'),
    ])
    listener.init()
    // Set after init, so the ID reaches the listener through its conversation watcher.
    stores.update('conversation', 'currentConversationID', openChat)
    expect(listener.shouldPlayNotification(message(overrides))).toBe(plays)
  })

  it.each<MessageType>(['text', 'image', 'video', 'audio', 'file', 'face', 'location', 'custom'])('%s is a playable type', (type) => {
    expect(setup().listener.shouldPlayAtMessage(message({ type }))).toBe(true)
  })

  // The own ID is tested before the list is searched, so even MENTION_ALL, which would otherwise
  // count, gives false.
  it('counts no mention when the chat service has no own user ID', () => {
    const { listener } = setup({ myID: '' })
    expect(listener.isAtMessage(message({ atUserList: [MENTION_ALL] }))).toBe(false)
  })

  it('plays for new messages, the last of the open list and the message source; nothing when switched off', () => {
    const on = setup()
    on.listener.init()
    // Sounds once: the outgoing message is skipped, the incoming one plays.
    on.stores.update('chat', 'newMessageList', [message({ flow: 'out' }), message()])
    // Sounds nothing, because only the last entry of the open list is judged and that one is
    // outgoing.
    on.stores.update('chat', 'messageList', [message(), message({ flow: 'out' })])
    on.stores.update('chat', 'messageSource', message())
    expect(on.sound.play).toHaveBeenCalledTimes(2)
    const off = setup({ enabled: false })
    off.listener.init()
    off.stores.update('chat', 'newMessageList', [message()])
    off.stores.update('friend', 'friendApplicationList', [application('a')])
    off.stores.update('group', 'groupList', [group('g', 'new')])
    expect(off.sound.play).not.toHaveBeenCalled()
  })
})

describe('friend applications', () => {
  it('plays only when the list grows past the last length seen', () => {
    const { stores, sound, listener } = setup()
    // Two applications are present before init, so the baseline is 2 and the replay to the new
    // watcher does not count as growth.
    stores.update('friend', 'friendApplicationList', [application('a'), application('b')])
    listener.init()
    // 3 is more than 2 and plays; 1 is silent but lowers the stored length; 2 is then more than 1
    // and plays, although 3 had been seen earlier.
    const lengths = [3, 1, 2]
    const plays = lengths.map((length) => {
      sound.play.mockClear()
      stores.update('friend', 'friendApplicationList', Array.from({ length }, (_, i) => application(`u${i}`)))
      return sound.play.mock.calls.length
    })
    expect(plays).toEqual([1, 0, 1])
  })
})

describe('group announcements', () => {
  it('plays for a changed, non-blank announcement and records blanks but not removals', () => {
    const { stores, sound, listener } = setup()
    stores.update('group', 'groupList', [group('g', 'A')])
    listener.init()
    // Starting from A: B differs and plays; the spaces are silent yet stored, so the next B
    // differs from them and plays; the empty text returns early and leaves B stored, so the last B
    // is no change.
    const steps: [string, number][] = [['B', 1], ['   ', 0], ['B', 1], ['', 0], ['B', 0]]
    const heard = steps.map(([text]) => {
      sound.play.mockClear()
      stores.update('group', 'groupList', [group('g', text)])
      return [text, sound.play.mock.calls.length] as [string, number]
    })
    expect(heard).toEqual(steps)
  })

  it('stays silent when the current group reports the announcement the list already did', () => {
    const { stores, sound, listener } = setup()
    listener.init()
    stores.update('group', 'groupList', [group('g', 'new rules')])
    // Both paths compare against the same map by group ID, so the second report finds its text
    // already stored.
    stores.update('group', 'currentGroup', group('g', 'new rules'))
    expect(sound.play).toHaveBeenCalledTimes(1)
  })
})

describe('lifecycle', () => {
  it('a second init subscribes nothing twice; destroy stops every alert and the player', () => {
    const { stores, sound, listener } = setup()
    listener.init()
    listener.init()
    stores.update('chat', 'newMessageList', [message()])
    expect(sound.play).toHaveBeenCalledTimes(1)
    expect(sound.init).toHaveBeenCalledTimes(1)
    listener.destroy()
    expect(sound.destroy).toHaveBeenCalled()
    stores.update('chat', 'newMessageList', [message()])
    stores.update('friend', 'friendApplicationList', [application('x')])
    expect(sound.play).toHaveBeenCalledTimes(1)
    expect(listener.isInitialized).toBe(false)
  })

  it.each([
    ['the new-message list', (stores: ReturnType<typeof setup>['stores']) => stores.update('chat', 'newMessageList', [message()])],
    ['the open chat list', (stores: ReturnType<typeof setup>['stores']) => stores.update('chat', 'messageList', [message()])],
    ['the message source', (stores: ReturnType<typeof setup>['stores']) => stores.update('chat', 'messageSource', message())],
  ])('started again for the same user, it does not replay what %s last delivered', (_name, deliver) => {
    const { stores, sound, listener } = setup()
    listener.init()
    deliver(stores)
    expect(sound.play).toHaveBeenCalledTimes(1)
    listener.destroy()
    // The store hands over the delivered value again here, but the chat handlers ignore it until
    // their subscription call has returned.
    listener.init()
    expect(sound.play).toHaveBeenCalledTimes(1)
    // A delivery after the restart is news again, even with the same content, because the listener
    // keeps no message IDs.
    deliver(stores)
    expect(sound.play).toHaveBeenCalledTimes(2)
  })

  it('started again for the same user, it stays silent about the applications and announcements the kit still holds', () => {
    const { stores, sound, listener } = setup()
    listener.init()
    stores.update('friend', 'friendApplicationList', [application('x')])
    stores.update('group', 'groupList', [group('g', 'new rules')])
    expect(sound.play).toHaveBeenCalledTimes(2)
    listener.destroy()
    // The baselines are read again from the stores: one application and the text 'new rules'. The
    // repeated updates below match them, and only the growth from 1 to 2 plays.
    listener.init()
    stores.update('friend', 'friendApplicationList', [application('x')])
    stores.update('group', 'groupList', [group('g', 'new rules')])
    expect(sound.play).toHaveBeenCalledTimes(2)
    stores.update('friend', 'friendApplicationList', [application('x'), application('y')])
    expect(sound.play).toHaveBeenCalledTimes(3)
  })

  it('a failing do-not-disturb lookup falls through to the other tests', () => {
    const { stores, listener } = setup()
    listener.init()
    // Replaced after init, so the baselines are read normally and the mute lookup is what throws.
    // It then answers null, and the message is judged as if no mute setting existed.
    vi.spyOn(stores, 'getData').mockImplementation(() => { throw new Error('broken') })
    expect(listener.shouldPlayNotification(message())).toBe(true)
  })
})
