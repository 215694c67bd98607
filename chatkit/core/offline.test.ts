/*
 * Checks what the kit keeps on the device and how it catches up with the service: the outbox of
 * waiting messages, the drafts and the start cache. Tests build phones over a shared FakeWorld,
 * which plays the service's storage, and a Map, which plays the disk. Most go the same way: sign
 * in, do something, start another phone on the same disk, call restore or sign in, and compare the
 * stores, the disk keys and what u2 received. settle() lets background work finish before such a
 * comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeChatService, type FakeChatService } from '@/chatkit/service/fake'
import { FakeWorld } from '@/chatkit/service/fake/world'
import { TransportErrorCode } from '@/chatkit/service/protocol'
import { ChatErrorCode, type ChatMessage, type ChatService } from '@/chatkit/service/types'
import { createChatKit, type ChatKit } from '@/chatkit/core'
import { settle } from '@/chatkit/core/testKit'
import { createMemoryDb } from '@/platform/memory/db'
import { RETRY_UNANSWERED_MS } from '@/chatkit/core/outbox'

// A test that fails between useFakeTimers and its own useRealTimers would otherwise leave the
// clock faked for the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

const texts = (list: ChatMessage[]) => list.map((message) => (message.payload as { text?: string }).text)

/**
 * One phone: a kit over a fake client of a shared world, with a disk that outlives the kit.
 * A "restart" is a new phone over the same world and the same disk.
 */
function phone(world: FakeWorld, disk: Map<string, unknown>, wrap: (chat: FakeChatService) => ChatService = (chat) => chat) {
  // The kit talks to the wrapped service, while the bare client is returned as well, so a test can
  // steer the fake through chat.control even when wrap changes what the kit sees.
  const chat = createFakeChatService({ world })
  const kit = createChatKit({ service: wrap(chat), session: { set: () => {} }, db: createMemoryDb(disk) })
  // The signIn called here is the function below; a property name makes no binding, so the arrow
  // does not call itself.
  return { chat, kit, signIn: (userID = 'u1') => signIn(kit, userID) }
}

/**
 * Signing in takes two steps in this order: the login service signs in and stores the context,
 * then the engine follows it. A refused login throws at the first step, so the context is set by
 * the time it is read.
 */
async function signIn(kit: ChatKit, userID: string): Promise<void> {
  await kit.loginService.login({ appId: 1, userID, userSig: 'sig' })
  await kit.engine.login(kit.loginService.getContext()!)
}

function world(): FakeWorld {
  // The client made here only fills the world with users and friendships. These live in the world,
  // so the phones made later see them through clients of their own. u2 and u3 are both friends of
  // u1, but not made friends of each other.
  const shared = new FakeWorld()
  const chat = createFakeChatService({ world: shared, users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  return shared
}

/** The first phone of a fresh world, signed in as u1; the next phone starts from its disk. */
async function firstPhoneSignedIn() {
  const shared = world()
  const disk = new Map<string, unknown>()
  const first = phone(shared, disk)
  await first.signIn()
  return { shared, disk, first }
}

/** What u2 received from u1, in the order the service stored it. */
function receivedByU2(shared: FakeWorld): string[] {
  // The thread is read from u2's side, where the chat with u1 is called C2Cu1. It also holds what
  // u2 wrote, hence the filter on the sender.
  return shared.visibleThread('u2', 'C2Cu1')
    .filter((stored) => stored.message.from === 'u1').map((stored) => (stored.message.payload as { text: string }).text)
}

/**
 * The kit learns of the link only by this event, and "connecting" already counts as unreachable:
 * messages sent after it wait.
 */
const offline = (chat: FakeChatService) => chat.control.emit({ type: 'netStateChange', state: 'connecting' })
const online = (chat: FakeChatService) => chat.control.emit({ type: 'netStateChange', state: 'connected' })
/**
 * One key stands for one waiting message, so the number of keys is the length of the queue on
 * disk.
 */
const outboxKeys = (disk: Map<string, unknown>) => [...disk.keys()].filter((key) => key.startsWith('outbox/'))

describe('the outbox', () => {
  it('keeps messages sent while unreachable across a restart and sends them once, in order, on reconnect', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.chat.control.deliver({ from: 'u2', to: 'u1', text: '在吗' })
    await first.kit.engine.switchConversation('C2Cu2')
    await settle()
    offline(first.chat)
    // Each send resolves although nothing leaves the phone; awaiting them one by one fixes the
    // order that must come out on reconnect.
    for (const text of ['一', '二', '三']) await first.kit.engine.sendTextMessage(text)
    // The first entry is the message u2 delivered; slicing it off leaves the three waiting ones.
    const shown = first.kit.stores.getData('chat', 'messageList').slice(1)
    expect(shown.map((message) => [message.payload, message.status])).toEqual([
      [{ text: '一' }, 'unSend'], [{ text: '二' }, 'unSend'], [{ text: '三' }, 'unSend'],
    ])
    // unSend must be more than a label: the world has stored nothing from u1 yet.
    expect(receivedByU2(shared)).toEqual([])
    // No settle comes before this count, so each message has to be on disk by the time its send
    // resolves. Written later, it could be lost with a page closed right after sending.
    expect(outboxKeys(disk)).toHaveLength(3)

    // The page closes; the next start shows them still sending before the service answers.
    const second = phone(shared, disk)
    // restore works from the disk alone, without a sign-in; everything up to signIn below is what
    // the user sees before the service answers.
    await second.kit.engine.restore('u1')
    // Opening the chat may fail while nobody is signed in. That is accepted here, as the checks
    // below look only at what the list shows.
    await second.kit.engine.switchConversation('C2Cu2').catch(() => null)
    expect(second.kit.engine.pendingMessages()).toHaveLength(3)
    expect(texts(second.kit.stores.getData('chat', 'messageList'))).toEqual(['在吗', '一', '二', '三'])
    await second.signIn()
    await settle()
    // Checks number and order at once: a message sent twice or out of turn would change the array.
    expect(receivedByU2(shared)).toEqual(['一', '二', '三'])
    expect(second.kit.engine.pendingMessages()).toEqual([])
    // A sent message must also leave the disk, or the next start would send it again.
    expect(outboxKeys(disk)).toEqual([])
    // Four entries: the one received and the three that have now gone out.
    expect(second.kit.stores.getData('chat', 'messageList').map((message) => message.status)).toEqual(['success', 'success', 'success', 'success'])
    // A further reconnect sends nothing again.
    online(second.chat)
    await settle()
    expect(receivedByU2(shared)).toEqual(['一', '二', '三'])
  })

  it('brings back a new chat that holds nothing but waiting messages', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    // Nobody has written in this chat, so after the restart only the waiting message can bring the
    // conversation back.
    await first.kit.engine.switchConversation('C2Cu3')
    offline(first.chat)
    await first.kit.engine.sendTextMessage('第一次说话')
    const next = phone(shared, disk)
    await next.kit.engine.restore('u1')
    expect(next.kit.engine.hasConversation('C2Cu3')).toBe(true)
    await next.kit.engine.switchConversation('C2Cu3')
    expect(next.kit.stores.getData('chat', 'messageList').map((message) => [texts([message])[0], message.status])).toEqual([['第一次说话', 'unSend']])
  })

  it('takes a message typed on a cold start before the service signs in, and sends it after', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.chat.control.deliver({ from: 'u2', to: 'u1', text: '在吗' })
    await first.kit.engine.switchConversation('C2Cu2')
    await settle()
    const next = phone(shared, disk)
    await next.kit.engine.restore('u1')
    await next.kit.engine.switchConversation('C2Cu2')
    const waiting = await next.kit.engine.sendTextMessage('离线写的')
    // The service has not signed in on this phone, so the sender must come from the user named to
    // restore.
    expect([waiting.status, waiting.from, waiting.flow]).toEqual(['unSend', 'u1', 'out'])
    await next.signIn()
    await settle()
    expect(receivedByU2(shared)).toEqual(['离线写的'])
  })

  it('sends a message again under its own ID when the reply was lost, and the service keeps one copy', async () => {
    const shared = world()
    const disk = new Map<string, unknown>()
    // lose-- compares before it counts down: the first send sees 1 and throws, the second sees 0
    // and returns the stored message.
    let lose = 1
    const { kit, signIn: start } = phone(shared, disk, (fake) => ({
      ...fake,
      async sendMessage(message, options) {
        // The real send comes first, so the world already holds the message when the error is
        // thrown; a second send under another ID would leave two copies.
        const stored = await fake.sendMessage(message, options)
        // The service stored it, but the answer never came back.
        if (lose-- > 0) throw { code: TransportErrorCode.timeout, message: 'no answer' }
        return stored
      },
    }))
    await start()
    await kit.engine.switchConversation('C2Cu2')
    // The clock is faked before the send because the retry timer is set during it; a timer set on
    // the real clock would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers()
    const waiting = await kit.engine.sendTextMessage('只一次')
    expect([waiting.status, kit.engine.pendingMessages()]).toEqual(['unSend', [waiting.ID]])
    // Still connected, so nothing says the link is back: it is tried again after a pause.
    await vi.advanceTimersByTimeAsync(RETRY_UNANSWERED_MS)
    vi.useRealTimers()
    await settle()
    // The world was asked to store the message twice and shows it once, because both sends carried
    // the same ID.
    expect(receivedByU2(shared)).toEqual(['只一次'])
    expect(kit.engine.pendingMessages()).toEqual([])
    // The ID given at the first attempt is still the shown one, so the entry was updated in place
    // of a second one being added.
    expect(kit.stores.getData('chat', 'messageList').map((message) => [message.ID, message.status])).toEqual([[waiting.ID, 'success']])
  })

  // The last column is the expected hasRiskContent: both refusals end as failed, but only the
  // sensitive text is marked as risky.
  it.each([
    ['blocked by the other side', ChatErrorCode.blocked, false],
    ['sensitive text', ChatErrorCode.riskContent, true],
  ])('lets a message the service refuses (%s) leave as failed with its text; the rest still go', async (_name, code, risky) => {
    const shared = world()
    const disk = new Map<string, unknown>()
    const { chat, kit, signIn: start } = phone(shared, disk)
    await start()
    await kit.engine.switchConversation('C2Cu2')
    offline(chat)
    await kit.engine.sendTextMessage('被拒')
    await kit.engine.sendTextMessage('之后')
    // failNext hits the next sendMessage only. Since the queue goes out in order, that is the
    // first text; were the second sent first, the wrong message would be refused.
    chat.control.failNext(code, 'sendMessage')
    online(chat)
    await settle()
    const shown = kit.stores.getData('chat', 'messageList')
    // Looked up by text, so the check does not depend on where the failed message stands in the
    // list.
    const [refused, after] = ['被拒', '之后'].map((text) => shown.find((message) => texts([message])[0] === text)!)
    expect([refused.payload, refused.status, refused.hasRiskContent]).toEqual([{ text: '被拒' }, 'fail', risky])
    expect(after.status).toBe('success')
    expect(receivedByU2(shared)).toEqual(['之后'])
    // The refused message leaves the outbox too: it stays visible as failed, but is not tried
    // again by itself.
    expect(outboxKeys(disk)).toEqual([])
  })

  it('tells the sender of a refused message why, and of a kept one that it waits', async () => {
    const shared = world()
    const { chat, kit, signIn: start } = phone(shared, new Map())
    await start()
    // The kind of error decides. A refusal by the service rejects, as waiting would not help; a
    // broken link resolves with unSend, because the message is kept and goes later.
    chat.control.failNext(ChatErrorCode.blocked, 'sendMessage')
    await expect(kit.engine.sendTextMessage('a', { conversationID: 'C2Cu2' })).rejects.toMatchObject({ code: ChatErrorCode.blocked })
    chat.control.failNext(TransportErrorCode.disconnected, 'sendMessage')
    await expect(kit.engine.sendTextMessage('b', { conversationID: 'C2Cu2' })).resolves.toMatchObject({ status: 'unSend' })
  })

  it('keeps what waits for its own user: another user signing in neither sends nor shows it', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    offline(first.chat)
    await first.kit.engine.sendTextMessage('u1 的', { conversationID: 'C2Cu2' })
    const other = phone(shared, disk)
    await other.signIn('u3')
    await settle()
    // The disk still holds the message of u1, so the queue has to be read per user; sending it now
    // would put it under the name of u3.
    expect(other.kit.engine.pendingMessages()).toEqual([])
    expect(receivedByU2(shared)).toEqual([])
    const again = phone(shared, disk)
    // The message outlived the other user's session and goes out once its own user is back.
    await again.signIn('u1')
    await settle()
    expect(receivedByU2(shared)).toEqual(['u1 的'])
  })
})

describe('drafts', () => {
  it('are kept per conversation across a restart and go when cleared', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.kit.engine.setDraft('C2Cu2', '还没说完')
    // A draft of nothing but spaces counts as empty and gets no entry.
    first.kit.engine.setDraft('C2Cu3', '   ')
    // The store shows a draft at once; the settle below gives the write to disk time to finish
    // before the next phone reads it.
    expect(first.kit.stores.getData('conversation', 'draftList')).toEqual({ C2Cu2: '还没说完' })
    await settle()

    const second = phone(shared, disk)
    await second.kit.engine.restore('u1')
    expect(second.kit.engine.getDraft('C2Cu2')).toBe('还没说完')
    expect(second.kit.stores.getData('conversation', 'draftList')).toEqual({ C2Cu2: '还没说完' })
    // An empty text removes the draft. The third phone proves that it went from the disk too and
    // not just from this kit's store.
    second.kit.engine.setDraft('C2Cu2', '')
    await settle()
    const third = phone(shared, disk)
    await third.signIn()
    expect(third.kit.stores.getData('conversation', 'draftList')).toEqual({})
  })

  it('belong to their user', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.kit.engine.setDraft('C2Cu2', 'u1 的草稿')
    await settle()
    const other = phone(shared, disk)
    // Same disk, other user: the draft of u1 is there but must not be loaded.
    await other.signIn('u3')
    expect(other.kit.stores.getData('conversation', 'draftList')).toEqual({})
  })
})

describe('signing out of the device', () => {
  it('takes the user\'s drafts and waiting messages off the device; another user then finds nothing of them', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.kit.engine.setDraft('C2Cu2', '只给小红看')
    offline(first.chat)
    await first.kit.engine.sendTextMessage('还没发出去', { conversationID: 'C2Cu2' })
    await settle()
    // One draft and one waiting message make two keys. Without this count, the empty result after
    // the sign-out could also mean that nothing had been written.
    expect([...disk.keys()].filter((key) => /^(draft|outbox)\//.test(key))).toHaveLength(2)
    // forget makes the login service call the engine's forgetDevice after the service's own
    // logout.
    await first.kit.loginService.logout({ forget: true })
    expect([...disk.keys()].filter((key) => /^(draft|outbox|cache)\//.test(key))).toEqual([])
    // Looks at the values as well, since a text could survive under a key that the filter above
    // does not match.
    expect(JSON.stringify([...disk.values()])).not.toMatch(/只给小红看|还没发出去/)

    const next = phone(shared, disk)
    await next.signIn('u3')
    await settle()
    expect([next.kit.engine.pendingMessages(), next.kit.stores.getData('conversation', 'draftList')]).toEqual([[], {}])
  })

  it('a sign-out the service forced keeps what waits for the same user\'s return', async () => {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.kit.engine.setDraft('C2Cu2', '回来再说')
    await settle()
    // Without forget the device data is left alone; only the session ends.
    await first.kit.loginService.logout()
    const again = phone(shared, disk)
    // No restore is called here, so engine.login has to load the drafts itself.
    await again.signIn('u1')
    expect(again.kit.engine.getDraft('C2Cu2')).toBe('回来再说')
  })
})

describe('the start cache', () => {
  async function cachedPhone() {
    const { shared, disk, first } = await firstPhoneSignedIn()
    first.chat.control.deliver({ from: 'u2', to: 'u1', text: '早上好' })
    // Opening the chat loads its messages, and the settle after it gives the cache time to reach
    // the disk; the tests below start from that disk.
    await first.kit.engine.switchConversation('C2Cu2')
    await settle()
    return { shared, disk }
  }

  it('shows the last list and the newest messages of a chat before the service answers', async () => {
    const { shared, disk } = await cachedPhone()
    const next = phone(shared, disk)
    await next.kit.engine.restore('u1')
    expect(next.kit.stores.getData('conversation', 'conversationList').map((c) => c.conversationID)).toEqual(['C2Cu2'])
    expect(next.kit.stores.getData('user', 'netState')).toBe('connecting')
    // Not signed in: the chat opens as the cache left it.
    await next.kit.engine.switchConversation('C2Cu2')
    expect(texts(next.kit.stores.getData('chat', 'messageList'))).toEqual(['早上好'])
    next.kit.engine.markUnreachable()
    expect(next.kit.stores.getData('user', 'netState')).toBe('disconnected')
  })

  it('brings a chat opened from it up to date once the service signs in', async () => {
    const { shared, disk } = await cachedPhone()
    const next = phone(shared, disk)
    await next.kit.engine.restore('u1')
    await next.kit.engine.switchConversation('C2Cu2')
    // Another client of the same world delivers the message. The new phone is not signed in and
    // hears nothing of it, so its list stays as cached.
    createFakeChatService({ world: shared }).control.deliver({ from: 'u2', to: 'u1', text: '你不在的时候' })
    expect(texts(next.kit.stores.getData('chat', 'messageList'))).toEqual(['早上好'])
    await next.signIn()
    // No settle stands between the sign-in and this check: engine.login must have refreshed the
    // open chat by the time it resolves.
    expect(texts(next.kit.stores.getData('chat', 'messageList'))).toEqual(['早上好', '你不在的时候'])
  })

  it('is cleared when another user signs in, and on sign-out', async () => {
    const { shared, disk } = await cachedPhone()
    const cacheKeys = () => [...disk.keys()].filter((key) => key.startsWith('cache/'))
    // Makes sure there is something to clear; the checks below would pass on an empty disk too.
    expect(cacheKeys().length).toBeGreaterThan(0)
    const other = phone(shared, disk)
    await other.signIn('u3')
    await settle()
    // Keys are cache/, the user and a slash, so what u3's own session has already cached may stay,
    // but nothing of u1.
    expect(cacheKeys().every((key) => key.startsWith('cache/u3/'))).toBe(true)
    const back = phone(shared, disk)
    await back.kit.engine.restore('u1')
    expect(back.kit.stores.getData('conversation', 'conversationList')).toEqual([])

    // A plain logout, without forget, still empties the cache, unlike drafts and waiting messages,
    // which stay for the user's return.
    await other.kit.loginService.logout()
    await settle()
    expect(cacheKeys()).toEqual([])
  })

  it('does not let a restore replace a list the service already gave', async () => {
    const { shared, disk } = await cachedPhone()
    const next = phone(shared, disk)
    await next.signIn()
    // The delivery opens a second chat that the earlier cache does not know. If restore put the
    // cached list over the live one, C2Cu3 would disappear.
    next.chat.control.deliver({ from: 'u3', to: 'u1', text: '新的' })
    await next.kit.engine.restore('u1')
    // Sorted because the test is about which chats are there, not about their order.
    expect(next.kit.stores.getData('conversation', 'conversationList').map((c) => c.conversationID).sort()).toEqual(['C2Cu2', 'C2Cu3'])
  })
})
