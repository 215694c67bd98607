/*
 * Drives the engine of a signed-in user 'u1' against a fake chat service and checks what the kit's
 * stores end up holding. A test acts through the engine's operations or through `chat.control`,
 * which plays the other side: it delivers messages, emits events and makes calls fail. The
 * service's events reach the stores through the engine, and assertions read them with `getData` or
 * collect the values a `watch` reports. Where the engine starts work without awaiting it,
 * `settle()` has to run before the result is read.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/chatkit/service/types'
import { settle, signedInKit } from '@/chatkit/core/testKit'
import { FIRST_MESSAGE_PAGE, MESSAGE_PAGE_SIZE } from '@/chatkit/core/engine'

/**
 * The cast is unchecked: a message without a text payload would give undefined here, so this suits
 * lists of text messages only.
 */
const texts = (list: ChatMessage[]) => list.map((message) => (message.payload as { text: string }).text)

describe('kit engine: stores the listener watches', () => {
  it('reports new messages, the open chat and its message list', async () => {
    const { kit, chat } = await signedInKit()
    const seen = { newMessages: [] as string[][], messageList: [] as string[][], current: [] as string[] }
    // A watcher is called at once with the current value, so the expected sequences below begin
    // with the empty state before any change.
    kit.stores.watch('chat', {
      newMessageList: (list) => seen.newMessages.push(texts(list)),
      messageList: (list) => seen.messageList.push(texts(list)),
    })
    kit.stores.watch('conversation', { currentConversationID: (id) => seen.current.push(id) })
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'one' })
    await kit.engine.switchConversation('C2Cu2')
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'two' })
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'elsewhere' })
    await kit.engine.switchConversation('')
    expect(seen.current).toEqual(['', 'C2Cu2', ''])
    // One entry per delivery, not a growing list: a message for the open chat and one for another
    // chat are both reported, and opening or closing a chat adds no entry.
    expect(seen.newMessages).toEqual([[], ['one'], ['two'], ['elsewhere']])
    // The message the phone already held shows at once, again with the service's page, then with the next one.
    expect(seen.messageList.filter((list) => list.length > 0)).toEqual([['one'], ['one'], ['one', 'two']])
    // Closing with '' empties the message list, so the chat view is not left with the last chat's
    // messages.
    expect(seen.messageList.at(-1)).toEqual([])
  })

  it('opens a chat with what the phone holds up to its last message before the service answers, and waits otherwise', async () => {
    const { kit, chat } = await signedInKit()
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'held' })
    await kit.engine.switchConversation('C2Cu2')
    await kit.engine.switchConversation('')
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'only in the list' })
    // The service answers only when the test lets it.
    const answers: Array<() => void> = []
    // Bound because it is called later as a plain function, after the property on `chat` has been
    // replaced.
    const original = chat.getConversation.bind(chat)
    // Holds back only the conversation's answer; the message page asked for beside it is free to
    // arrive. The promise body runs at once, so the release function is already in `answers` when
    // `switchConversation` hands back its promise.
    chat.getConversation = (id) => new Promise((resolve, reject) => answers.push(() => void original(id).then(resolve, reject)))
    // Not awaited on purpose: the engine publishes the held messages before its first await, so
    // the next line can read them while the service is still silent.
    const reopening = kit.engine.switchConversation('C2Cu2')
    expect(texts(kit.stores.getData('chat', 'messageList'))).toEqual(['held'])
    answers.shift()!()
    await reopening
    // A conversation whose last message came only with the list waits for its page.
    kit.engine.state.conversations.upsert({ ...kit.engine.state.conversations.get('C2Cu3')!, lastMessage: { ...kit.engine.state.conversations.get('C2Cu3')!.lastMessage!, messageID: 'not-held' } })
    // With the last message's ID swapped for one not held, and no page of this chat loaded yet,
    // neither condition for showing messages early is met and the list stays empty.
    const opening = kit.engine.switchConversation('C2Cu3')
    expect(kit.stores.getData('chat', 'messageList')).toEqual([])
    answers.shift()!()
    await opening
    expect(texts(kit.stores.getData('chat', 'messageList'))).toEqual(['only in the list'])
  })

  it('marks the open chat read as messages arrive and keeps "unreadCount" equal to the total', async () => {
    const { kit, chat, saved } = await signedInKit()
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'a' })
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'b' })
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'c' })
    // One unread from u2 and two from u3 make 3, in the store and in the saved session value
    // alike.
    expect([kit.stores.getData('conversation', 'totalUnreadCount'), saved.get('unreadCount')]).toEqual([3, 3])
    await kit.engine.switchConversation('C2Cu3')
    // Opening a chat sends its read mark without waiting for it, so the count drops only after
    // this: 3 less the two from u3 leaves 1.
    await settle()
    expect(saved.get('unreadCount')).toBe(1)
    // Arriving in the open chat, this message is marked read by the event handling, so the total
    // returns to u2's 1.
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'while open' })
    await settle()
    expect(saved.get('unreadCount')).toBe(1)
    expect(kit.stores.getData('conversation', 'currentConversation')?.unreadCount).toBe(0)
  })

  it('orders conversations pinned first, then by newest message', async () => {
    const { kit, chat } = await signedInKit()
    const order = () => kit.stores.getData('conversation', 'conversationList').map((c) => c.conversationID)
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'old' })
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'new' })
    // Same second: the fake's clock is whole seconds, so move the older one back.
    const older = kit.engine.state.conversations.get('C2Cu2')!
    kit.engine.state.conversations.upsert({ ...older, lastMessage: { ...older.lastMessage!, lastTime: older.lastMessage!.lastTime - 10 } })
    kit.engine.state.publishConversations()
    expect(order()).toEqual(['C2Cu3', 'C2Cu2'])
    await kit.engine.togglePin('C2Cu2')
    expect(order()).toEqual(['C2Cu2', 'C2Cu3'])
    // The new state is the opposite of the one held, so false also shows that the first pin had
    // already reached the engine's own conversation.
    await expect(kit.engine.togglePin('C2Cu2')).resolves.toBe(false)
  })

  it('pages older messages into the open chat until complete', async () => {
    const { kit, chat } = await signedInKit()
    // 50 + 5 = 55 messages: the opening page takes the newest 20, m36 to m55, and the remaining 35
    // fit into one older page, which completes the history.
    const total = MESSAGE_PAGE_SIZE + 5
    for (let i = 1; i <= total; i++) chat.control.deliver({ from: 'u2', to: 'u1', text: `m${i}` })
    await kit.engine.switchConversation('C2Cu2')
    // Events had already brought in all 55, yet only the page shows: older held messages are
    // dropped on opening, so that paging reaches them again without a gap.
    expect(kit.stores.getData('chat', 'messageList')).toHaveLength(FIRST_MESSAGE_PAGE)
    expect(kit.stores.getData('chat', 'isCompleted')).toBe(false)
    await expect(kit.engine.getMessageList()).resolves.toBe(true)
    expect(texts(kit.stores.getData('chat', 'messageList'))).toEqual(Array.from({ length: total }, (_, i) => `m${i + 1}`))
    expect(kit.stores.getData('chat', 'isCompleted')).toBe(true)
  })

  it('reports friend applications, their unread count, the group list and the current group', async () => {
    const { kit, chat } = await signedInKit()
    const counts: number[] = []
    const notices: string[] = []
    kit.stores.watch('friend', { friendApplicationUnreadCount: (count) => counts.push(count) })
    // '-' stands for no current group, which is what the watcher sees first.
    kit.stores.watch('group', { currentGroup: (group) => notices.push(group?.notification ?? '-') })
    chat.control.addUser({ userID: 'u4', nick: '新朋友' })
    await chat.control.as('u4').addFriend({ to: 'u1', wording: 'hi', remark: '' })
    expect(kit.stores.getData('friend', 'friendApplicationList')).toMatchObject([{ userID: 'u4', type: 'comeIn' }])
    chat.control.createGroup({ groupID: 'g1', ownerID: 'u2', memberIDs: ['u1'], notification: 'A' })
    expect(kit.stores.getData('group', 'groupList').map((g) => g.groupID)).toEqual(['g1'])
    await kit.engine.switchConversation('GROUPg1')
    // `switchConversation` does not wait for the group's profile. Without this pause the change to
    // 'B' could come before 'A' was reported.
    await settle()
    await chat.control.as('u2').updateGroupProfile('g1', { notification: 'B' })
    expect(counts).toEqual([0, 1])
    expect(notices).toEqual(['-', 'A', 'B'])
  })

  it('names a friend\'s conversation by his new remark, and by none once he is no friend, when only the friend is announced', async () => {
    const { kit, chat } = await signedInKit()
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'hi' })
    await kit.engine.switchConversation('C2Cu2')
    await settle()
    const friend = kit.stores.getData('friend', 'friendList').find((entry) => entry.userID === 'u2')!
    // A function, so that both places showing the remark, the list and the open conversation, are
    // read anew after each event.
    const remarks = () => [
      kit.stores.getData('conversation', 'conversationList').find((entry) => entry.conversationID === 'C2Cu2')?.remark,
      kit.stores.getData('conversation', 'currentConversation')?.remark,
    ]
    // Emitted alone, with no conversation event beside it: the engine has to carry the remark over
    // to the conversation itself.
    chat.control.emit({ type: 'friendsChanged', friends: [{ ...friend, remark: '红姐' }], removedIDs: [] })
    expect(remarks()).toEqual(['红姐', '红姐'])
    chat.control.emit({ type: 'friendsChanged', friends: [], removedIDs: ['u2'] })
    expect(remarks()).toEqual(['', ''])
  })

  it('sets the message source for the chat view', async () => {
    const { kit, chat } = await signedInKit()
    const sources: (string | null)[] = []
    kit.stores.watch('chat', { messageSource: (message) => sources.push(message?.ID ?? null) })
    const message = chat.control.deliver({ from: 'u2', to: 'u1', text: 'x' })
    kit.engine.setMessageSource(message)
    expect(sources).toEqual([null, message.ID])
  })
})

describe('kit engine: sending', () => {
  const statuses = (list: ChatMessage[]) => list.map((message) => message.status)

  it('shows a message unsent, then sent', async () => {
    const { kit } = await signedInKit()
    await kit.engine.switchConversation('C2Cu2')
    const seen: string[][] = []
    // Watched after the chat is opened, so the sequence holds just the empty list and the two
    // states of the one message.
    kit.stores.watch('chat', { messageList: (list) => seen.push(statuses(list)) })
    const sent = await kit.engine.sendTextMessage('你好', { atUserList: [] })
    expect(sent).toMatchObject({ status: 'success', flow: 'out' })
    expect(seen).toEqual([[], ['unSend'], ['success']])
  })

  it('marks a refused message failed (risky for 80001) and resends it under the same ID', async () => {
    const { kit, chat } = await signedInKit()
    await kit.engine.switchConversation('C2Cu2')
    chat.control.setSensitiveWords(['赌'])
    // The rejection reaches the caller, but the message stays in the list as failed, which is what
    // makes the resend below possible.
    await expect(kit.engine.sendTextMessage('赌')).rejects.toMatchObject({ code: 80001 })
    const [failed] = kit.stores.getData('chat', 'messageList')
    expect(failed).toMatchObject({ status: 'fail', hasRiskContent: true })
    chat.control.setSensitiveWords([])
    const resent = await kit.engine.resendMessage(failed)
    expect(resent.ID).toBe(failed.ID)
    // A single entry: keeping the ID makes the resent message replace the failed one instead of
    // standing next to it.
    expect(statuses(kit.stores.getData('chat', 'messageList'))).toEqual(['success'])
  })

  it('revokes a message in the open chat', async () => {
    const { kit } = await signedInKit()
    await kit.engine.switchConversation('C2Cu2')
    const sent = await kit.engine.sendTextMessage('oops')
    await kit.engine.revokeMessage(sent)
    expect(kit.stores.getData('chat', 'messageList')[0].isRevoked).toBe(true)
    // The conversation carries its own last message, so the revocation must show there as well as
    // in the message list.
    expect(kit.stores.getData('conversation', 'currentConversation')?.lastMessage?.isRevoked).toBe(true)
  })

  it('uploads a picture before sending it and fails it when the upload fails', async () => {
    const { kit, chat } = await signedInKit()
    await kit.engine.switchConversation('C2Cu2')
    const file = { path: 'blob:local/1', size: 10, type: 'image/png', name: 'a.png', width: 4, height: 3 }
    const sent = await kit.engine.sendImageMessage(file)
    // The local blob path must have given way to the uploaded https address, while the picture's
    // width is kept.
    expect(sent.payload).toMatchObject({ url: expect.stringMatching(/^https:/), width: 4 })
    // Only the upload is made to fail; the picture still appears as a second, failed entry after
    // the one that was sent.
    chat.control.failNext(7005, 'uploadFile')
    await expect(kit.engine.sendImageMessage(file)).rejects.toMatchObject({ code: 7005 })
    expect(statuses(kit.stores.getData('chat', 'messageList'))).toEqual(['success', 'fail'])
  })

  it('forwards merged into one record or one by one', async () => {
    const { kit, chat } = await signedInKit()
    const a = chat.control.deliver({ from: 'u2', to: 'u1', text: 'a' })
    const b = chat.control.deliver({ from: 'u2', to: 'u1', text: 'b' })
    // Passed newest first on purpose: the merged record must list them in the order they were
    // sent, a before b.
    const merged = await kit.engine.forwardMessages([b, a], ['C2Cu3'], 'merged')
    expect(merged.sent).toHaveLength(1)
    expect(merged.sent[0].payload).toMatchObject({ abstractList: ['小红: a', '小红: b'] })
    const separate = await kit.engine.forwardMessages([a, b], ['C2Cu3'], 'separate')
    expect(texts(separate.sent)).toEqual(['a', 'b'])
  })

  it('refuses an ID that names no conversation', async () => {
    const { kit } = await signedInKit()
    // The ID is checked before any store is touched, so a refused switch leaves the current
    // conversation as it was, here ''.
    await expect(kit.engine.switchConversation('XYZg7')).rejects.toMatchObject({ code: 10001 })
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('')
  })
})
