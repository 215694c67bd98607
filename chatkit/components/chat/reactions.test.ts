/*
 * Plays reactions between two phones that talk through fake chat services. One side acts through
 * the menu or the page's reaction actions, and after settle the chips on both sides are compared,
 * since the same reaction counts as one's own on one phone only. The later cases cover a double
 * tap, the list of names and a refusal by the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/chatkit/core/testKit'
import { messageRows, twoChats } from '@/chatkit/components/chat/testChats'

type Phone = Awaited<ReturnType<typeof twoChats>>['sender']

async function say(phone: Phone, text: string) {
  phone.page.state.draft = text
  await phone.page.sendText()
  await settle()
  return messageRows(phone.page).at(-1)!.message
}
/**
 * Gives undefined when the phone shows no such message, and an empty list when the message has no
 * reactions.
 */
const chips = (phone: Phone, messageID: string) => messageRows(phone.page).find((row) => row.message.ID === messageID)?.reactions.map(({ key, count, mine }) => [key, count, mine])
/**
 * Each phone holds its own copy of a message, so an action is given the copy of the phone that
 * acts.
 */
const heldOf = (phone: Phone, messageID: string) => messageRows(phone.page).find((row) => row.message.ID === messageID)!.message

// void drops the return value, as vitest would take a function returned from beforeEach for a
// cleanup.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('reactions in a chat', () => {
  it('are picked from the menu\'s row, show as chips on both phones, and a tap on one\'s own takes it back', async () => {
    const { sender, receiver } = await twoChats()
    const message = await say(sender, '今晚开播')
    // The choice is queued before the menu opens, because openMessageMenu asks for it while it
    // runs.
    receiver.memory.script.actionSheets.push('赞')
    await receiver.page.openMessageMenu(heldOf(receiver, message.ID))
    await settle()
    const row = receiver.memory.records.actionSheets.at(-1)?.pictureRow
    expect(row?.map((entry) => [entry.label, entry.chosen])).toEqual([['赞', false], ['爱心', false], ['笑哭', false], ['惊讶', false], ['难过', false], ['祈祷', false]])
    expect(row?.[0].image).toBe(`${receiver.base}Emoji_Like.png`)
    expect(chips(receiver, message.ID)).toEqual([['like', 1, true]])
    expect(chips(sender, message.ID)).toEqual([['like', 1, false]])

    // The sender joins the same reaction, so the chip counts 2 and stays the receiver's own there.
    await sender.page.reactions.react(heldOf(sender, message.ID), 'like')
    await settle()
    expect(chips(receiver, message.ID)).toEqual([['like', 2, true]])
    // Picking a reaction already chosen takes it back. The sender's remains, so the count falls to
    // 1 and the ownership is reversed between the phones.
    receiver.memory.script.actionSheets.push('赞')
    await receiver.page.openMessageMenu(heldOf(receiver, message.ID))
    expect(receiver.memory.records.actionSheets.at(-1)?.pictureRow?.[0].chosen).toBe(true)
    await settle()
    expect([chips(receiver, message.ID), chips(sender, message.ID)]).toEqual([[['like', 1, false]], [['like', 1, true]]])
  })

  it('count as nothing new on the other phone, and send one request for a double tap', async () => {
    const { sender, receiver } = await twoChats()
    const message = await say(sender, '投票')
    // The list is kept to compare by identity later: toBe fails even when an equal list has
    // replaced it.
    const arrived = receiver.kit.stores.getData('chat', 'newMessageList')
    const unread = receiver.kit.stores.getData('conversation', 'totalUnreadCount')
    const calls = vi.spyOn(sender.chat, 'setReaction')
    // Both taps start before either request has finished. The second must be dropped; sent as a
    // toggle, it would take the heart back.
    await Promise.all([sender.page.reactions.react(message, 'heart'), sender.page.reactions.react(message, 'heart')])
    await settle()
    expect(calls).toHaveBeenCalledTimes(1)
    expect(chips(receiver, message.ID)).toEqual([['heart', 1, false]])
    expect(receiver.kit.stores.getData('chat', 'newMessageList')).toBe(arrived)
    expect(receiver.kit.stores.getData('conversation', 'totalUnreadCount')).toBe(unread)
  })

  it('name who gave a reaction on a long press', async () => {
    const { sender, receiver } = await twoChats()
    const message = await say(sender, '好听')
    await receiver.page.reactions.react(heldOf(receiver, message.ID), 'pray')
    await sender.page.reactions.react(heldOf(sender, message.ID), 'pray')
    await settle()
    await sender.page.reactions.showReactors(heldOf(sender, message.ID), 'pray')
    // Names come in the order the reactions were given, and with both givers listed no total is
    // added.
    expect(sender.memory.records.modals.at(-1)).toMatchObject({ title: '祈祷 2', content: '阿杰、小鹿' })
  })

  it('go back and say why when the service refuses one (the message was recalled meanwhile)', async () => {
    const { sender, receiver } = await twoChats()
    const message = await say(sender, '马上撤')
    const stale = heldOf(receiver, message.ID)
    await sender.chat.revokeMessage(message)
    // The copy from before the recall goes back into the receiver's store, as on a phone that has
    // not heard of the recall.
    receiver.kit.engine.state.messages.put(stale)
    await receiver.page.reactions.react(stale, 'sad')
    expect(receiver.memory.records.kitMessages.at(-1)).toEqual({ type: 'error', message: '该消息已撤回' })
    // A missing list and an empty one both count as the reaction having been undone.
    expect(receiver.kit.engine.state.messages.get(stale.conversationID, stale.ID)?.reactions ?? []).toEqual([])
  })
})
