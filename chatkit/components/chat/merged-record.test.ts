/*
 * Checks the viewer of forwarded records with a fake chat service holding one merged message,
 * which has a second record nested in it. withRecord prepares the data and a page that isn't
 * loaded yet; each test calls onLoad with its own query and settles before reading the phase and
 * rows. Signing in can be held back to test a page that loads before the chat service is ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import type { ChatMessage } from '@/chatkit/service/types'
import { createMergedRecordPage, mergedRecordAddress } from '@/chatkit/components/chat/merged-record'

/** u1 holds a record forwarded by u2: a text, and a record inside it of one picture. */
async function withRecord({ signIn = true } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
  chat.control.makeFriends('u1', 'u2')
  // The patch is spread last, so it overrides any default. Random IDs keep the originals apart.
  const original = (patch: Partial<ChatMessage>): ChatMessage => ({
    ID: `o${Math.random()}`, conversationID: 'C2Cu9', conversationType: 'C2C', to: 'u9', from: 'u9', nick: '老王', avatar: '', nameCard: '',
    flow: 'in', type: 'text', payload: { text: '原话' }, status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [],
    sequence: 1, time: 1_766_000_000, isPeerRead: false, cloudCustomData: '', ...patch,
  })
  // This record sits at position 1 of the outer list, so path '1' leads to it and its picture is
  // at position 0 inside.
  const inner = original({ type: 'merger', payload: { title: '内层', abstractList: [], compatibleText: '', messageList: [original({ type: 'image', payload: { url: 'https://x/p.png', width: 1, height: 1, size: 1 } })] } })
  const record = chat.control.deliver({
    from: 'u2', to: 'u1', type: 'merger',
    payload: { title: '老王的聊天记录', abstractList: ['老王: 原话'], compatibleText: '[聊天记录]', messageList: [original({ nameCard: '主持' }), inner] },
  })
  const app = createTestContext({ chat })
  if (signIn) await signInto(app)
  return { ...app, record, page: createMergedRecordPage(app.ctx) }
}

async function signInto(app: ReturnType<typeof createTestContext>) {
  await signInChat(app)
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('merged record viewer', () => {
  it('lists the originals with their senders and titles itself with the record', async () => {
    const { page, record, ctx } = await withRecord()
    let title = ''
    // Set before onLoad, because the title is written as soon as the record is shown.
    ctx.platform.nav.setNavigationBarTitle = (text) => void (title = text)
    page.onLoad({ conversationID: 'C2Cu2', messageID: record.ID })
    await settle()
    expect(title).toBe('老王的聊天记录')
    // The first sender's name card wins over the nickname; the second has no card, so the nickname
    // shows.
    expect(page.state.rows.map((row) => [row.name, row.content.kind])).toEqual([['主持', 'text'], ['老王', 'merger']])
  })

  it('opens the record inside in a viewer of its own, which shows its picture', async () => {
    const { page, record, memory, ctx } = await withRecord()
    page.onLoad({ conversationID: 'C2Cu2', messageID: record.ID })
    await settle()
    // Position 0 is a text, so this call does nothing and only the next one adds a navigation.
    page.openRecord(0)
    page.openRecord(1)
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual([mergedRecordAddress('C2Cu2', record.ID, [1])])
    // The fake platform only records the navigation, so the nested viewer is created by hand with
    // the query its address would carry.
    const nested = createMergedRecordPage(ctx)
    nested.onLoad({ conversationID: 'C2Cu2', messageID: record.ID, path: '1' })
    await settle()
    expect(nested.state.rows.map((row) => row.content.kind)).toEqual(['image'])
    expect(nested.imagePreview(0)).toEqual({ images: ['https://x/p.png'], startPosition: 0 })
  })

  it('after a reload waits for the chat sign-in, then finds the record in the history', async () => {
    const app = await withRecord({ signIn: false })
    app.page.onLoad({ conversationID: 'C2Cu2', messageID: app.record.ID })
    await settle()
    // Without a sign-in load returns early and keeps the address, so the page waits instead of
    // reporting the record missing.
    expect(app.page.state.phase).toBe('loading')
    // The user ID that arrives with the sign-in starts the load again.
    await signInto(app)
    await settle()
    expect(app.page.state.phase).toBe('ready')
  })

  // Path '0' is well formed but leads to a text, so recordAt gives null; in '1.x' the second step
  // isn't a number, so parsePath refuses it before any lookup.
  it.each([
    ['no message named', { conversationID: 'C2Cu2' }],
    ['a message that is not there', { conversationID: 'C2Cu2', messageID: 'nope' }],
    ['a path into no record', { conversationID: 'C2Cu2', messageID: 'REAL', path: '0' }],
    ['a malformed path', { conversationID: 'C2Cu2', messageID: 'REAL', path: '1.x' }],
  ] as [string, Record<string, string>][])('says the record is missing for %s', async (_, query) => {
    const { page, record } = await withRecord()
    // The delivered ID is known only at run time, so 'REAL' in the table is swapped for it here.
    page.onLoad({ ...query, ...(query.messageID === 'REAL' ? { messageID: record.ID } : {}) })
    await settle()
    expect(page.state.phase).toBe('missing')
  })
})
