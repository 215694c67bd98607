/*
 * Checks which incoming messages raise a system notification and what it carries, with the kit
 * stores and an in-memory platform that records what was shown. The setup helper starts the
 * notifier, and its arrive function publishes messages to the chat store, which passes them to the
 * notifier's handler. Each test then reads the recorded notifications.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createKitStores } from '@/chatkit/core/stores'
import type { ChatMessage, Conversation } from '@/chatkit/service/types'
import { createBackgroundNotifier } from '@/utils/backgroundNotifier'

function message(patch: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ID: 'm1', conversationID: 'C2Cu2', conversationType: 'C2C', to: 'u1', from: 'u2', nick: '小红', avatar: '', nameCard: '', flow: 'in',
    type: 'text', payload: { text: '在吗' }, status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [], sequence: 1, time: 1,
    isPeerRead: false, cloudCustomData: '', ...patch,
  }
}

/**
 * The defaults meet the conditions for a notification: app hidden, permission granted, alert rules
 * agreeing. A test that overrides one of them therefore shows the effect of that one alone.
 */
function setup({ hidden = true, permission = 'granted' as const, alert = true } = {}) {
  const memory = createMemoryPlatform()
  memory.notifications.control.hidden = hidden
  memory.notifications.control.permission = permission
  const stores = createKitStores()
  const judged: string[] = []
  const notifier = createBackgroundNotifier({
    stores, notifications: memory.platform.notifications,
    wouldAlert: (m) => {
      judged.push(m.ID)
      return alert
    },
  })
  notifier.start()
  return { memory, stores, notifier, judged, arrive: (...list: ChatMessage[]) => stores.update('chat', 'newMessageList', list) }
}

describe('notifications in the background', () => {
  it('shows one per new message that would sound, built from its push information', async () => {
    const { memory, arrive } = setup()
    const extension = JSON.stringify({ entity: { sender: 'u2', nickName: '小红', chatType: 1, version: 1, action: 1 } })
    // The second message is skipped because disablePush is checked before the alert rules are
    // asked, so two arrivals leave one notification.
    arrive(message({ offlinePushInfo: { title: '小红', description: '小红:在吗', extension } }), message({ ID: 'm2', offlinePushInfo: { disablePush: true } }))
    // The handler does not wait for the promise that show returns, so the test yields once before
    // reading the result.
    await Promise.resolve()
    expect(memory.notifications.shown).toEqual([{ title: '小红', body: '小红:在吗', tag: 'm1', data: extension }])
  })

  it.each([
    ['while the app is in front', { hidden: false }],
    ['without permission', { permission: 'default' as const }],
    ['for a message the alert rules keep quiet', { alert: false }],
  ])('shows nothing %s', async (_name, options) => {
    const { memory, arrive } = setup(options as never)
    arrive(message())
    await Promise.resolve()
    expect(memory.notifications.shown).toEqual([])
  })

  it('stops with the session', async () => {
    const { memory, arrive, notifier } = setup()
    notifier.stop()
    arrive(message())
    await Promise.resolve()
    expect(memory.notifications.shown).toEqual([])
  })
})

describe('a notification without push information', () => {
  // In the group row the name card 主持 is used and the image type becomes [图片], giving 主持:[图片]. The
  // entity's sender is the group ID g7 with chatType 2, where the one-to-one row has the author u2
  // with chatType 1.
  it.each([
    ['a one-to-one text', message(), { title: '小红', body: '小红:在吗', chatType: 1, sender: 'u2' }],
    ['a group picture from a member with a name card', message({ conversationID: 'GROUPg7', conversationType: 'GROUP', to: 'g7', nameCard: '主持', type: 'image', payload: { url: 'x', width: 1, height: 1, size: 1 } }),
      { title: '星河语音厅', body: '主持:[图片]', chatType: 2, sender: 'g7' }],
  ])('opens the right chat for %s', async (_name, received, expected) => {
    const { memory, stores, arrive } = setup()
    // The group's name comes from the conversation list, as the sender's app titles it.
    stores.update('conversation', 'conversationList', [{ conversationID: 'GROUPg7', type: 'GROUP', groupProfile: { groupID: 'g7', name: '星河语音厅' } } as Conversation])
    // The group name is looked up while the message is handled, so the conversation list has to be
    // in place first.
    arrive(received)
    await Promise.resolve()
    const [shown] = memory.notifications.shown
    const { entity } = JSON.parse(shown.data) as { entity: { chatType: number; sender: string } }
    expect({ title: shown.title, body: shown.body, chatType: entity.chatType, sender: entity.sender }).toEqual(expected)
  })
})
