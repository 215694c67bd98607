/*
 * Measures how long a text takes from one signed-in client to another through a real server.
 * `deliveryP99` starts the server on a temporary folder, creates the users through its bridge,
 * then connects every client over a WebSocket. `timeDeliveries` sends one message at a time and
 * pairs each arrival in the receiver's `chat` store with its send by message ID. The samples come
 * back as one percentile, and the server and folder go away even when a run fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { buildServer } from '@/server/app'
import { createChatService } from '@/server/chat/plugin'
import { issueChatSignature } from '@/server/chat/signature'
import { createRemoteChatService } from '@/chatkit/service/remote'
import type { ChatService } from '@/chatkit/service/types'
import { createChatKit, type ChatKit } from '@/chatkit/core'
import { nodeSocket, refusingHttp } from './nodePlatform'
import { percentile } from './stats'

const MESSAGES = 1_000
const SENDERS = 10
const APP_ID = 1400000001

async function signedInKit(origin: string, secret: string, userID: string): Promise<{ chat: ChatService; kit: ChatKit }> {
  const chat = createRemoteChatService({
    platform: { socket: nodeSocket, http: refusingHttp },
    url: `${origin.replace(/^http/, 'ws')}/chat-service`,
    uploadUrl: `${origin}/chat-service/upload`,
  })
  const kit = createChatKit({ service: chat, session: { set: () => {} } })
  await kit.loginService.login({ appId: APP_ID, userID, userSig: issueChatSignature(secret, userID, 3600) })
  // The engine takes its context from the login service, so that login has to finish first.
  await kit.engine.login(kit.loginService.getContext()!)
  return { chat, kit }
}

/**
 * Starts the reference server on loopback, signs in a receiver and a few friends of his, and
 * sends him 1,000 messages from them in turn, each timed from the send until it is in the
 * receiver's store. Several senders, as one user may send only about ten a second for long.
 */
export async function deliveryP99(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'))
  const secret = randomBytes(24).toString('hex')
  const app = await buildServer({
    dataDir, chatSecret: secret, accessLog: false, smsSender: { send: async () => {} },
    chatService: (deps) => createChatService(deps),
  })
  try {
    // Port 0 lets the system pick a free port, which is why the origin can only be read after
    // listening.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const bridge = app.context.bridge
    const senderIDs = Array.from({ length: SENDERS }, (_, i) => `bench-a${i}`)
    await bridge.upsertUser({ userID: 'bench-b', nick: 'bench-b', avatar: '' })
    for (const userID of senderIDs) {
      await bridge.upsertUser({ userID, nick: userID, avatar: '' })
      await bridge.requestFriendship({ from: userID, to: 'bench-b', wording: '', remark: '' })
      await bridge.requestFriendship({ from: 'bench-b', to: userID, wording: '', remark: '' })
    }
    const senders = await Promise.all(senderIDs.map((userID) => signedInKit(origin, app.context.settings.chatSecret, userID)))
    const receiver = await signedInKit(origin, app.context.settings.chatSecret, 'bench-b')
    const samples = await timeDeliveries(senders.map((sender) => sender.chat), receiver.kit)
    await Promise.all([...senders, receiver].map((client) => client.chat.logout()))
    return percentile(samples, 0.99)
  } finally {
    // The server closes before the data folder it was given is deleted.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function timeDeliveries(senders: ChatService[], receiver: ChatKit): Promise<number[]> {
  const waiting = new Map<string, (at: number) => void>()
  const handlers = {
    newMessageList: (list: { ID: string }[]) => {
      const at = performance.now()
      // IDs nobody waits for are ignored; a whole list shares the one time taken above.
      for (const message of list) waiting.get(message.ID)?.(at)
    },
  }
  receiver.stores.watch('chat', handlers)
  const samples: number[] = []
  try {
    for (let i = 0; i < MESSAGES; i++) {
      const sender = senders[i % senders.length]
      const message = sender.createMessage({ conversationID: 'C2Cbench-b', type: 'text', payload: { text: `message ${i}` } })
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`message ${i} did not arrive`)), 5000)
        // Registered before the send, because the message may reach the receiver before the
        // sender's own call resolves; a later entry would miss it and time out.
        waiting.set(message.ID, (at) => { clearTimeout(timer); resolve(at) })
      })
      const began = performance.now()
      await sender.sendMessage(message)
      // The sample ends at arrival, not at the acknowledgement: begun at 100, arrived at 103,
      // acknowledged at 105 gives 3 ms.
      samples.push((await arrived) - began)
      waiting.delete(message.ID)
    }
  } finally {
    // Needs the same `handlers` object that was passed to `watch`.
    receiver.stores.unwatch('chat', handlers)
  }
  return samples
}
