/**
 * The chat service in memory, for unit tests. A world holds users, friendships, groups and
 * messages; each client is one device signed in to it and follows the same rules as the
 * real service (roles, muting, blocklist, sensitive words, unread counts, group tips).
 *
 *   const chat = createFakeChatService({ users: [{ userID: 'u2', nick: '小红' }] })
 *   await chat.login({ appId: 1, userID: 'u1', userSig: 'sig' })
 *   chat.control.makeFriends('u1', 'u2')
 *   chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
 *   chat.control.failNext(80001, 'sendMessage')
 */
import type { ChatError, ChatEvent, ChatMessage, ChatService, MessageType, OfflinePushInfo, PayloadByType, UserProfile } from '@/chatkit/service/types'
import { createFakeClient, type SignatureRule } from '@/chatkit/service/fake/client'
import { FakeWorld } from '@/chatkit/service/fake/world'
import { makeFriends, setBlacklist } from '@/chatkit/service/fake/friends'
import { createDraftMessage, postMessage } from '@/chatkit/service/fake/messaging'
import { addMembers, seedGroup, type GroupSeed } from '@/chatkit/service/fake/groups'

export type { GroupSeed } from '@/chatkit/service/fake/groups'
export type { SignatureRule } from '@/chatkit/service/fake/client'

export interface FakeDelivery<T extends MessageType = MessageType> {
  from: string
  /** The receiving user of a one-to-one message. */
  to?: string
  /** The group of a group message (the sender must be in it). */
  groupID?: string
  /** Shorthand for a text message. */
  text?: string
  type?: T
  payload?: PayloadByType[T]
  atUserList?: string[]
  cloudCustomData?: string
  offlinePushInfo?: OfflinePushInfo
}

export interface FakeChatControls {
  readonly world: FakeWorld
  addUser(profile: Partial<UserProfile> & { userID: string }): UserProfile
  makeFriends(a: string, b: string, remarkOfB?: string): void
  /** `owner` blocks each of `userIDs`. */
  block(owner: string, userIDs: string[]): void
  createGroup(seed: GroupSeed): string
  addGroupMembers(groupID: string, userIDs: string[]): void
  /** Another user's message arriving: stored, counted unread and announced like a real one. */
  deliver<T extends MessageType>(delivery: FakeDelivery<T>): ChatMessage
  /** The next call (of `operation`, or of any operation when none is named) rejects. */
  failNext(code: number, operation?: keyof ChatService, message?: string): void
  setSensitiveWords(words: string[]): void
  /** Makes the group a voice hall with a mic-order queue. */
  registerHall(groupID: string): void
  /** Raises an event on this client only (kicked out, net state, …). */
  emit(event: ChatEvent): void
  /** A client acting as another user, already signed in, for scripting the other side. */
  as(userID: string): ChatService
  /** Every message this client sent successfully, oldest first. */
  readonly sent: ChatMessage[]
}

export type FakeChatService = ChatService & { control: FakeChatControls }

export interface FakeChatOptions {
  users?: (Partial<UserProfile> & { userID: string })[]
  sensitiveWords?: string[]
  /** One-to-one messages only between friends (default true, as the real service). */
  friendshipRequired?: boolean
  /** Seconds during which an author may revoke (default 120). */
  revokeWindowSeconds?: number
  checkSignature?: SignatureRule
  /** Share one world between several fake clients (two users talking). */
  world?: FakeWorld
}

export function createFakeChatWorld(): FakeWorld {
  return new FakeWorld()
}

function deliverInto(world: FakeWorld, delivery: FakeDelivery): ChatMessage {
  const conversationID = delivery.groupID ? `GROUP${delivery.groupID}` : `C2C${delivery.to ?? ''}`
  world.ensureUser(delivery.from)
  if (delivery.to) world.ensureUser(delivery.to)
  const type = delivery.type ?? 'text'
  const payload = delivery.payload ?? { text: delivery.text ?? '' }
  const draft = createDraftMessage(world, delivery.from, {
    conversationID, type, payload, atUserList: delivery.atUserList, cloudCustomData: delivery.cloudCustomData,
  })
  const risky = delivery.text !== undefined && world.hasSensitiveWord(delivery.text)
  return postMessage(world, { ...draft, hasRiskContent: risky }, { offlinePushInfo: delivery.offlinePushInfo })
}

export function createFakeChatService(options: FakeChatOptions = {}): FakeChatService {
  const world = options.world ?? new FakeWorld()
  for (const user of options.users ?? []) world.ensureUser(user.userID, user)
  if (options.sensitiveWords) world.sensitiveWords = [...options.sensitiveWords]
  if (options.friendshipRequired !== undefined) world.friendshipRequired = options.friendshipRequired
  if (options.revokeWindowSeconds !== undefined) world.revokeWindowSeconds = options.revokeWindowSeconds
  const client = createFakeClient(world, options.checkSignature)
  const sent: ChatMessage[] = []
  const listeners = new Set<(event: ChatEvent) => void>()
  const relay = (event: ChatEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event)
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }
  client.on(relay)

  const control: FakeChatControls = {
    world,
    addUser: (profile) => world.ensureUser(profile.userID, profile),
    makeFriends: (a, b, remarkOfB) => makeFriends(world, a, b, remarkOfB),
    block: (owner, userIDs) => setBlacklist(world, owner, userIDs, true),
    createGroup: (seed) => seedGroup(world, seed).groupID,
    addGroupMembers(groupID, userIDs) {
      const ownerID = world.groups.get(groupID)?.profile.ownerID ?? ''
      addMembers(world, ownerID, groupID, userIDs, false)
    },
    deliver: (delivery) => deliverInto(world, delivery as FakeDelivery),
    failNext(code, operation, message = `scripted failure ${code}`) {
      const error: ChatError = { code, message }
      world.failures.push({ operation, error })
    },
    setSensitiveWords: (words) => void (world.sensitiveWords = [...words]),
    registerHall: (groupID) => void world.halls.registered.add(groupID),
    emit: relay,
    as(userID) {
      world.ensureUser(userID)
      const other = createFakeClient(world, () => 'ok')
      void other.login({ appId: 0, userID, userSig: 'as' })
      return other
    },
    sent,
  }

  const sendMessage: ChatService['sendMessage'] = async (message, sendOptions) => {
    const stored = await client.sendMessage(message, sendOptions)
    sent.push(stored)
    return stored
  }
  return Object.assign(Object.create(null) as object, client, {
    sendMessage,
    on(listener: (event: ChatEvent) => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    control,
  }) as FakeChatService
}
