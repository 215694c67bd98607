import { EDIT_WINDOW_SECONDS } from '@/chatkit/service/protocol'
import { ChatErrorCode, type ChatMessage } from '@/chatkit/service/types'
import { chatError, type FakeWorld, type StoredMessage } from '@/chatkit/service/fake/world'
import { checkMayPost, readersOf } from '@/chatkit/service/fake/messaging'

/** A stored message a participant acts on; others are told it does not exist. */
function participantsMessage(world: FakeWorld, me: string, messageID: string): StoredMessage {
  const stored = world.messages.get(messageID)
  if (!stored || !readersOf(world, stored.message).includes(me)) throw chatError(ChatErrorCode.notFound, 'message not found')
  return stored
}

/** Every participant's clients hear how the message looks now. */
function announceChange(world: FakeWorld, stored: StoredMessage): void {
  for (const reader of readersOf(world, stored.message)) {
    const view = world.viewOf(stored, reader)
    world.emitTo(reader, { type: 'messageModified', messages: [view] })
    world.announceConversations(reader, [view.conversationID])
  }
}

export function editMessage(world: FakeWorld, me: string, messageID: string, text: string): ChatMessage {
  const stored = participantsMessage(world, me, messageID)
  const message = stored.message
  if (text.trim() === '') throw chatError(ChatErrorCode.invalidInput, 'the text is empty')
  // Whoever may speak there now: a member of the group, not muted, not blocked by the peer.
  const view = world.viewOf(stored, me)
  const to = view.conversationType === 'C2C' ? view.conversationID.slice(3) : view.to
  checkMayPost(world, { ...view, from: me, to, type: 'text', payload: { text } })
  if (message.from !== me) throw chatError(ChatErrorCode.notMessageAuthor, 'only the author edits a message')
  if (message.isRevoked) throw chatError(ChatErrorCode.messageRevoked, 'the message was revoked')
  if (message.type !== 'text') throw chatError(ChatErrorCode.notEditable, 'only a text is edited')
  if (world.nowSeconds() - message.time > EDIT_WINDOW_SECONDS) throw chatError(ChatErrorCode.editWindowPassed, 'the message can no longer be edited')
  if ((message.payload as { text: string }).text !== text) {
    stored.message = { ...message, payload: { text }, editTime: world.nowSeconds() }
    announceChange(world, stored)
  }
  return world.viewOf(stored, me)
}
