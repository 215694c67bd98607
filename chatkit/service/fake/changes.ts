/*
 * Changes messages already stored in the fake world: an author's edit of a text, and a
 * participant's reaction. Both paths look the message up through participantsMessage, run their
 * checks in a fixed order that decides which error the caller sees, write to the shared
 * StoredMessage, and send the readers a view built for each of them. The return value is the
 * caller's own view, also when nothing changed.
 */
import { EDIT_WINDOW_SECONDS } from '@/chatkit/service/protocol'
import { ChatErrorCode, type ChatMessage, type ReactionKey } from '@/chatkit/service/types'
import { toggled } from '@/chatkit/service/reactionRules'
import { chatError, type FakeWorld, type StoredMessage } from '@/chatkit/service/fake/world'
import { checkMayPost, readersOf } from '@/chatkit/service/fake/messaging'

/** A stored message a participant acts on; others are told it is not theirs. */
function participantsMessage(world: FakeWorld, me: string, messageID: string): StoredMessage {
  const stored = world.messages.get(messageID)
  if (!stored) throw chatError(ChatErrorCode.notFound, 'message not found')
  if (readersOf(world, stored.message).includes(me)) return stored
  // A group outsider hears about membership just while the group still exists; otherwise the
  // answer is the same notFound as for an unknown ID.
  if (stored.message.conversationType === 'GROUP' && world.groups.has(stored.message.to)) throw chatError(ChatErrorCode.notGroupMember, 'not a group member')
  throw chatError(ChatErrorCode.notFound, 'message not found')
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
  // In a one-to-one chat the peer comes from the caller's view: C2Cbob gives bob. The message's
  // own recipient would be the caller when the caller received it.
  const to = view.conversationType === 'C2C' ? view.conversationID.slice(3) : view.to
  checkMayPost(world, { ...view, from: me, to, type: 'text', payload: { text } })
  if (message.from !== me) throw chatError(ChatErrorCode.notMessageAuthor, 'only the author edits a message')
  if (message.isRevoked) throw chatError(ChatErrorCode.messageRevoked, 'the message was revoked')
  if (message.type !== 'text') throw chatError(ChatErrorCode.notEditable, 'only a text is edited')
  // The comparison is strict, so an edit at an age of exactly EDIT_WINDOW_SECONDS still passes.
  if (world.nowSeconds() - message.time > EDIT_WINDOW_SECONDS) throw chatError(ChatErrorCode.editWindowPassed, 'the message can no longer be edited')
  // Saving the same text passes the checks but sets no editTime and sends no events.
  if ((message.payload as { text: string }).text !== text) {
    stored.message = { ...message, payload: { text }, editTime: world.nowSeconds() }
    announceChange(world, stored)
  }
  return world.viewOf(stored, me)
}

export function setReaction(world: FakeWorld, me: string, messageID: string, key: ReactionKey, on: boolean): ChatMessage {
  const stored = participantsMessage(world, me, messageID)
  const message = stored.message
  // The blacklist of the other side counts, whichever of the two wrote the message.
  if (message.conversationType === 'C2C' && world.blacklistOf(message.from === me ? message.to : message.from).has(me)) {
    throw chatError(ChatErrorCode.blocked, 'blocked by the peer')
  }
  if (message.isRevoked) throw chatError(ChatErrorCode.messageRevoked, 'the message was revoked')
  if (message.type === 'groupTip') throw chatError(ChatErrorCode.invalidInput, 'a group tip takes no reactions')
  // A falsy result from toggled means there is nothing to store or send.
  const next = toggled(stored.reactions ?? [], me, key, on)
  if (next) {
    stored.reactions = next
    for (const reader of readersOf(world, message)) world.emitTo(reader, { type: 'messageModified', messages: [world.viewOf(stored, reader)] })
  }
  return world.viewOf(stored, me)
}
