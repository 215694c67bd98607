/*
 * Times the chat engine and its stores alone, in one process, with a fake service in place of the
 * network. `storeUpdateP99` signs in, loads the history in bulk events, and only then opens a
 * conversation and adds watchers, so the loading is neither timed nor watched. Each sample covers
 * three events emitted back to back, and counts the work done before the last `emit` returns.
 */
import type { ChatMessage, Conversation } from '@/chatkit/service/types'
import { createChatKit } from '@/chatkit/core'
import { createFakeChatService } from '@/chatkit/service/fake'
import { percentile } from './stats'

const CONVERSATIONS = 5_000
const MESSAGES = 100_000
const SAMPLES = 1_000

function conversationAt(index: number, lastTime: number): Conversation {
  const conversationID = `C2Cpeer${index}`
  return {
    conversationID, type: 'C2C', remark: '', unreadCount: 0, isPinned: index % 100 === 0, messageRemindType: 'acceptAndNotify',
    groupAtInfoList: [], operationType: 0,
    lastMessage: { messageID: `m${index}`, type: 'text', messageForShow: 'hi', fromAccount: `peer${index}`, nick: '', lastTime, isRevoked: false },
  }
}

/**
 * The ID joins conversation and sequence, so a sequence must not repeat within a conversation.
 */
function messageAt(conversationIndex: number, sequence: number, time: number): ChatMessage {
  return {
    ID: `msg-${conversationIndex}-${sequence}`, conversationID: `C2Cpeer${conversationIndex}`, conversationType: 'C2C', to: 'me',
    from: `peer${conversationIndex}`, nick: '', avatar: '', nameCard: '', flow: 'in', type: 'text', payload: { text: `m${sequence}` },
    status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [], sequence, time, isPeerRead: false, cloudCustomData: '',
  }
}

/**
 * Fills the engine with 5,000 conversations and 100,000 messages through the service's
 * events, then times how long one incoming message (message, conversation, total unread)
 * takes to reach the stores, with a chat open and watchers on the listener's keys.
 */
export async function storeUpdateP99(): Promise<number> {
  const chat = createFakeChatService({ users: [{ userID: 'me' }] })
  const kit = createChatKit({ service: chat, session: { set: () => {} } })
  await kit.loginService.login({ appId: 1, userID: 'me', userSig: 'bench' })
  await kit.engine.login(kit.loginService.getContext()!)
  // Times are in seconds. Starting 100,000 s ago leaves the loaded history, which ends within the
  // first 5,000 s, older than every timed message.
  const start = Math.floor(Date.now() / 1000) - MESSAGES
  const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => conversationAt(i, start + i))
  chat.control.emit({ type: 'conversationListUpdated', conversations })
  // 100,000 / 5,000 gives 20 messages each; it should stay whole, as it also sets the sequences
  // below.
  const perConversation = MESSAGES / CONVERSATIONS
  // Batches of 250 conversations carry 5,000 messages each. `CONVERSATIONS` must be a multiple of
  // 250, or the last batch would run past the end.
  for (let batch = 0; batch < CONVERSATIONS; batch += 250) {
    const messages: ChatMessage[] = []
    for (let c = batch; c < batch + 250; c++) {
      for (let s = 1; s <= perConversation; s++) messages.push(messageAt(c, s, start + s))
    }
    chat.control.emit({ type: 'messageReceived', messages })
  }
  kit.stores.update('conversation', 'currentConversationID', 'C2Cpeer1')
  const noop = () => {}
  kit.stores.watch('chat', { messageList: noop, newMessageList: noop, messageSource: noop })
  kit.stores.watch('conversation', { conversationList: noop, currentConversationID: noop, totalUnreadCount: noop })

  const samples: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    // 7919 shares no factor with 5,000, so the 1,000 rounds hit different, scattered
    // conversations: 0, 2919, 838 and so on.
    const index = (i * 7919) % CONVERSATIONS
    const time = start + MESSAGES + i
    // Sequences go on from 21, clear of the loaded 1 to 20.
    const message = messageAt(index, perConversation + 1 + i, time)
    const began = performance.now()
    chat.control.emit({ type: 'messageReceived', messages: [message] })
    // The remote client reports the whole list, with only the changed entry replaced.
    conversations[index] = { ...conversationAt(index, time), unreadCount: 1 }
    // The copy keeps this loop's later writes to `conversations` out of the array already handed
    // over; its cost is part of the sample.
    chat.control.emit({ type: 'conversationListUpdated', conversations: conversations.slice() })
    // No conversation comes up twice and each gets one unread, so the total is `i + 1`.
    chat.control.emit({ type: 'totalUnreadUpdated', count: i + 1 })
    samples.push(performance.now() - began)
  }
  // Guards against a fast result from an engine that dropped its load.
  if (kit.engine.state.messages.size < MESSAGES || kit.engine.state.conversations.size !== CONVERSATIONS) {
    throw new Error(`engine holds ${kit.engine.state.messages.size} messages in ${kit.engine.state.conversations.size} conversations`)
  }
  return percentile(samples, 0.99)
}
