/*
 * Drives forwarding and file sending end to end through a kit built over the fake chat service.
 * The forwarding tests deliver messages into a world, forward them, then check what the engine
 * returns, what the fake recorded as sent, or what another user's kit reads from the same world.
 * The upload tests swap uploadFile for promises settled by hand, so the stores can be inspected in
 * the middle of a send. There the send is started without awaiting it, settle lets it reach the
 * upload, and only then is the held upload finished or failed.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, ChatService, MergerPayload, UploadOptions } from '@/chatkit/service/types'
import { createFakeChatService } from '@/chatkit/service/fake'
import { createChatKit } from '@/chatkit/core'
import { settle, signedInKit } from '@/chatkit/core/testKit'
import { UPLOAD_CANCELLED } from '@/chatkit/core/sending'

/**
 * The cast holds for text messages only; a payload without text would yield undefined in the list.
 */
const texts = (list: ChatMessage[]) => list.map((message) => (message.payload as { text: string }).text)

/** A second user of the same world, with a kit of his own, as on his own phone. */
async function otherPhone(world: ReturnType<typeof createFakeChatService>['control']['world'], userID: string) {
  // Sharing the world is what lets this user receive what the other sent; the stores and the
  // engine belong to this kit alone.
  const service = createFakeChatService({ world })
  const kit = createChatKit({ service, session: { set: () => {} } })
  await kit.loginService.login({ appId: 1, userID, userSig: 'sig' })
  // getContext is null until a sign-in has succeeded, so the non-null assertion relies on the
  // login awaited just before.
  await kit.engine.login(kit.loginService.getContext()!)
  return kit
}

describe('forwarding the chosen messages', () => {
  it('merges them into one record the receiver reads with senders and times, also after a restart', async () => {
    const { kit, chat } = await signedInKit()
    const first = chat.control.deliver({ from: 'u2', to: 'u1', text: '几点开播？' })
    await kit.engine.switchConversation('C2Cu2')
    const reply = await kit.engine.sendTextMessage('八点')
    // The reply is passed ahead of the older question, yet the record below lists the question
    // first, so the order of choosing must not decide the order of the record.
    const { sent, failed } = await kit.engine.forwardMessages([reply, first], ['C2Cu3'], 'merged', { title: '我和小红的聊天记录' })
    expect(failed).toBe(0)
    expect(sent).toHaveLength(1)

    const receiver = await otherPhone(chat.control.world, 'u3')
    // A one-to-one conversation is named after the other side: u1 sent to C2Cu3, and u3 finds the
    // same record under C2Cu1.
    await receiver.engine.switchConversation('C2Cu1')
    const record = receiver.stores.getData('chat', 'messageList').at(-1)!
    expect(record.type).toBe('merger')
    const payload = record.payload as MergerPayload
    expect(payload).toMatchObject({ title: '我和小红的聊天记录', abstractList: ['小红: 几点开播？', '我: 八点'] })
    expect(payload.messageList.map((message) => [message.from, message.nick, message.time > 0])).toEqual([['u2', '小红', true], ['u1', '我', true]])
    expect(texts(payload.messageList)).toEqual(['几点开播？', '八点'])

    // This kit has not opened the conversation, so findMessage has to go beyond the loaded
    // messages to the service's history pages. An ID found nowhere resolves to null instead of
    // rejecting.
    const restarted = await otherPhone(chat.control.world, 'u3')
    await expect(restarted.engine.findMessage('C2Cu1', record.ID)).resolves.toMatchObject({ ID: record.ID, type: 'merger' })
    await expect(restarted.engine.findMessage('C2Cu1', 'missing')).resolves.toBeNull()
  })

  it('sends them one by one, in order, to every target, counting a refused target without losing the others', async () => {
    const { kit, chat } = await signedInKit()
    chat.control.addUser({ userID: 'u4', nick: '陌生人' })
    const a = chat.control.deliver({ from: 'u2', to: 'u1', text: 'a' })
    const b = chat.control.deliver({ from: 'u2', to: 'u1', text: 'b' })
    // The refused target comes first on purpose, to show that its failures do not stop the next
    // one. Two messages to two targets make four copies: two fail for u4 and two arrive for u3, as
    // a then b although b was passed first.
    const { sent, failed } = await kit.engine.forwardMessages([b, a], ['C2Cu4', 'C2Cu3'], 'separate')
    // u4 is no friend: both of its copies are refused.
    expect(failed).toBe(2)
    expect(sent.map((message) => [message.conversationID, (message.payload as { text: string }).text])).toEqual([['C2Cu3', 'a'], ['C2Cu3', 'b']])
  })

  it.each([
    ['failed', { status: 'fail' }],
    ['recalled', { isRevoked: true }],
    ['sensitive', { hasRiskContent: true }],
  ] as const)('refuses to pass on a %s message alone', async (_name, change) => {
    const { kit, chat } = await signedInKit()
    // The change is laid over a copy, so the refusal has to come from the flags on the message
    // handed in.
    const message = { ...chat.control.deliver({ from: 'u2', to: 'u1', text: 'x' }), ...change }
    await expect(kit.engine.forwardMessages([message], ['C2Cu3'], 'merged')).rejects.toMatchObject({ code: 10001 })
    // The whole call rejects, unlike a refused target, which is merely counted in failed; nothing
    // has been sent by then.
    expect(chat.control.sent).toEqual([])
  })

  it('asks for what goes with each copy per target', async () => {
    const { kit, chat } = await signedInKit()
    const a = chat.control.deliver({ from: 'u2', to: 'u1', text: 'a' })
    const asked: string[] = []
    await kit.engine.forwardMessages([a], ['C2Cu3', 'C2Cu2'], 'merged', {
      // The callback runs once for each target with the draft already built, which is why its type
      // is merger here and not the type of the chosen message.
      sendOptions: (conversationID, draft) => {
        asked.push(`${conversationID}:${draft.type}`)
        return { offlinePushInfo: { title: conversationID, description: '', extension: '' } }
      },
    })
    expect(asked).toEqual(['C2Cu3:merger', 'C2Cu2:merger'])
    expect(chat.control.sent.map((message) => message.offlinePushInfo?.title)).toEqual(['C2Cu3', 'C2Cu2'])
  })
})

/** A fake whose uploads wait for the test to report progress and finish them. */
async function kitWithHeldUploads() {
  // Only the fake from signedInKit is kept, with its users and friendships; a new kit is built
  // further down over the altered service.
  const { kit: _unused, chat } = await signedInKit()
  // Uploads are listed in the order they were started, so held[0] is the first attempt and held[1]
  // a resend or a video's cover.
  const held: { options?: UploadOptions; finish(url: string): void; fail(error: unknown): void }[] = []
  // Object.assign copies the fake's own members first and uploadFile last, so the held version
  // wins while the other calls still reach the fake.
  const service: ChatService = Object.assign(Object.create(null) as object, chat, {
    uploadFile: (_file: unknown, options?: UploadOptions) => new Promise<string>((resolve, reject) => {
      held.push({ options, finish: resolve, fail: reject })
      // An abort rejects the upload as a real transfer would; once the promise has settled, the
      // late rejection has no effect.
      options?.signal?.addEventListener('abort', () => reject(new Error('aborted')))
    }),
  })
  const kit = createChatKit({ service, session: { set: () => {} } })
  await kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  await kit.engine.login(kit.loginService.getContext()!)
  // The file sends below name no conversation, so one has to be open to receive them.
  await kit.engine.switchConversation('C2Cu2')
  return { kit, chat, held }
}

describe('sending a file with its upload', () => {
  const file = { path: 'blob:local/1', size: 10, type: 'image/png', name: 'a.png', width: 4, height: 3 }
  const statuses = (kit: ReturnType<typeof createChatKit>) => kit.stores.getData('chat', 'messageList').map((message) => message.status)

  it('reports the progress by message while uploading and forgets it once sent', async () => {
    const { kit, held } = await kitWithHeldUploads()
    const sending = kit.engine.sendImageMessage(file)
    // Awaiting the send here would never end, as its upload waits for this test; settle gives it
    // time to show the message and call uploadFile.
    await settle()
    const [{ ID }] = kit.stores.getData('chat', 'messageList')
    expect(kit.stores.getData('chat', 'uploadProgress')).toEqual({ [ID]: 0 })
    held[0].options?.onProgress?.(42.4)
    // Progress is kept as a whole number: a report of 42.4 is stored as 42.
    expect(kit.stores.getData('chat', 'uploadProgress')).toEqual({ [ID]: 42 })
    held[0].finish('https://files.example/a.png')
    await expect(sending).resolves.toMatchObject({ ID, status: 'success', payload: { url: 'https://files.example/a.png' } })
    expect(kit.stores.getData('chat', 'uploadProgress')).toEqual({})
  })

  it('stops on cancel, leaves the message failed and uploads the same file again on resend', async () => {
    const { kit, chat, held } = await kitWithHeldUploads()
    // Turning the rejection into a value at once keeps it handled while the test awaits other
    // things.
    const sending = kit.engine.sendImageMessage(file).catch((error: unknown) => error)
    await settle()
    const [message] = kit.stores.getData('chat', 'messageList')
    expect(kit.engine.cancelUpload(message.ID)).toBe(true)
    expect(await sending).toMatchObject({ code: UPLOAD_CANCELLED })
    expect(statuses(kit)).toEqual(['fail'])
    // The upload is over, so a second cancel finds nothing to stop and returns false.
    expect(kit.engine.cancelUpload(message.ID)).toBe(false)

    const again = kit.engine.resendMessage(kit.stores.getData('chat', 'messageList')[0])
    await settle()
    expect(statuses(kit)).toEqual(['unSend'])
    // A second held upload exists only because the resend uploaded the file again; the message
    // keeps its ID and is sent once.
    held[1].finish('https://files.example/a.png')
    await expect(again).resolves.toMatchObject({ ID: message.ID, status: 'success' })
    expect(chat.control.sent.map((sent) => sent.ID)).toEqual([message.ID])
  })

  it('a failed upload can be sent again', async () => {
    const { kit, held } = await kitWithHeldUploads()
    const sending = kit.engine.sendImageMessage(file).catch((error: unknown) => error)
    await settle()
    held[0].fail({ code: 7004, message: 'gone' })
    expect(await sending).toMatchObject({ code: 7004 })
    expect(statuses(kit)).toEqual(['fail'])
    const again = kit.engine.resendMessage(kit.stores.getData('chat', 'messageList')[0])
    await settle()
    held[1].finish('https://files.example/b.png')
    await expect(again).resolves.toMatchObject({ status: 'success', payload: { url: 'https://files.example/b.png' } })
  })

  it.each([
    ['its uploaded cover', true, 'https://files.example/cover.jpg'],
    ['no cover when the cover fails to go up', false, ''],
  ])('sends a video with %s', async (_name, coverUploads, thumbUrl) => {
    const { kit, held } = await kitWithHeldUploads()
    const video = { path: 'blob:local/v', size: 10, type: 'video/mp4', name: 'v.mp4', duration: 3, width: 4, height: 3, thumbPath: 'blob:local/c' }
    const sending = kit.engine.sendVideoMessage(video)
    await settle()
    held[0].finish('https://files.example/v.mp4')
    // The cover goes up after the video, so held[1] does not exist until this settle has run.
    await settle()
    if (coverUploads) held[1].finish('https://files.example/cover.jpg')
    else held[1].fail({ code: 7004, message: 'gone' })
    // A failed cover does not fail the video: it is still sent, with an empty thumbUrl.
    await expect(sending).resolves.toMatchObject({ status: 'success', payload: { videoUrl: 'https://files.example/v.mp4', thumbUrl } })
  })
})
