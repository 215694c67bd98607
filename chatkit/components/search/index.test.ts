/*
 * Drives the search page object without any rendering, against a fake chat service and a recorded
 * navigation. `setup` signs in, fills the chat with u2 with one message of each of five types and
 * the chat with u3 with a single text, opens the first chat and takes a page through `onLoad` and
 * `onMounted`. `typesFound` then runs one search, and the tests read the outcome from the page's
 * state, the kit's stores or the navigation records.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import type { MessageType, PayloadByType } from '@/chatkit/service/types'
import { createSearchPage } from '@/chatkit/components/search/index'
import type { SearchCategoryKey } from '@/chatkit/components/search/categories'

const USERS = [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '小明' }]

/**
 * Only the text and the file name contain 麦序, so a search for it in this chat can match two of the
 * five messages. The key order is the order of sending.
 */
const PAYLOADS: { [K in MessageType]?: PayloadByType[K] } = {
  text: { text: '麦序 text' },
  file: { url: 'f', fileName: '麦序.pdf', fileSize: 1 },
  image: { url: 'i', width: 1, height: 1, size: 1 },
  audio: { url: 'a', duration: 1, size: 1 },
  custom: { data: '{}', description: '', extension: '' },
}

async function setup() {
  const chat = createFakeChatService({ users: USERS })
  const app = createTestContext({ chat })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  await signInChat(app)
  for (const [type, payload] of Object.entries(PAYLOADS)) {
    await chat.sendMessage(chat.createMessage({ conversationID: 'C2Cu2', type: type as MessageType, payload: payload! }))
  }
  // The same word in a second chat makes a search that leaves its conversation visible: it would
  // find two texts instead of one.
  await chat.sendMessage(chat.createMessage({ conversationID: 'C2Cu3', type: 'text', payload: { text: '麦序 elsewhere' } }))
  // `onLoad({})` names no conversation, so the page falls back to the one opened here.
  await app.kit.engine.switchConversation('C2Cu2')
  const page = createSearchPage(app.ctx)
  page.onLoad({})
  page.onMounted()
  return { ...app, page }
}

async function typesFound(page: ReturnType<typeof createSearchPage>, keyword: string, category: SearchCategoryKey) {
  // The keyword has to be in place first, because `selectCategory` searches at once with whatever
  // the state holds.
  page.state.keyword = keyword
  await page.selectCategory(category)
  return page.state.results.map((result) => result.message.type)
}

describe('message search', () => {
  it.each([
    ['allMessage', ['text', 'file', 'image', 'video', 'audio', 'location', 'custom', 'merger']],
    ['otherMessage', ['audio', 'location', 'custom', 'merger']],
    ['imageMessage', ['image', 'video']],
    ['fileMessage', ['file']],
    ['textMessage', ['text']],
  ] as [SearchCategoryKey, MessageType[]][])('asks the chat service in category %s for %j', async (category, types) => {
    const { page, chat } = await setup()
    const asked: (MessageType[] | undefined)[] = []
    // Taken and bound before the replacement, so the wrapper below reaches the real method instead
    // of calling itself.
    const search = chat.searchMessages.bind(chat)
    chat.searchMessages = (options) => (asked.push(options.types), search(options))
    await typesFound(page, '麦序', category)
    expect(asked).toEqual([types])
  })

  it.each([
    ['fileMessage', ['file']], ['textMessage', ['text']], ['otherMessage', []],
  ] as [SearchCategoryKey, MessageType[]][])('finds with 麦序 in %s: %j', async (category, types) => {
    const { page } = await setup()
    expect(await typesFound(page, '麦序', category)).toEqual(types)
  })

  it('searches nothing for an empty keyword', async () => {
    const { page } = await setup()
    // Two spaces trim to an empty keyword, which ends the search before the service is asked.
    expect(await typesFound(page, '  ', 'allMessage')).toEqual([])
    expect(page.state.phase).toBe('idle')
  })

  it('searches only the open conversation, and everywhere when global', async () => {
    const { page, ctx } = await setup()
    expect(await typesFound(page, '麦序', 'textMessage')).toEqual(['text'])
    expect(page.state.panelOpen).toBe(true)
    // A second page on the same context has its own state, so the first page's results are still
    // there for the last check.
    const global = createSearchPage(ctx)
    global.onLoad({ searchType: 'global' })
    global.onMounted()
    expect(await typesFound(global, '麦序', 'textMessage')).toEqual(['text', 'text'])
    // Everywhere, each result names its chat; inside one chat there is no need.
    expect(global.state.results.map((result) => result.chat).sort()).toEqual(['小明', '阿杰'])
    expect(page.state.results.map((result) => result.chat)).toEqual([''])
  })

  it('searches the conversation its address names while the chat beneath has none open yet (a reload)', async () => {
    const { kit, ctx } = await setup()
    // With no current conversation, only the ID from the query can limit the search; without it
    // the matches from C2Cu2 would appear too.
    await kit.engine.switchConversation('')
    const page = createSearchPage(ctx)
    page.onLoad({ conversationID: 'C2Cu3' })
    page.onMounted()
    page.state.keyword = '麦序'
    await page.search()
    expect(page.state.results.map((result) => result.text)).toEqual(['麦序 elsewhere'])
  })

  it('shows the empty phase without results and the failed phase on a refusal', async () => {
    const { page, chat } = await setup()
    expect(await typesFound(page, 'nothing', 'allMessage')).toEqual([])
    expect(page.state.phase).toBe('empty')
    chat.control.failNext(10010, 'searchMessages')
    // Searches again with the keyword and category left in the state; only the service's answer
    // differs.
    await page.search()
    expect(page.state.phase).toBe('failed')
  })

  it('resets the in-conversation search when shown again', async () => {
    const { page } = await setup()
    await typesFound(page, '麦序', 'fileMessage')
    page.onShow()
    expect(page.state).toMatchObject({ keyword: '', category: 'allMessage', phase: 'idle', results: [], panelOpen: false })
  })

  it('hands a result to the chat view and goes back to it', async () => {
    const { page, kit, memory } = await setup()
    await typesFound(page, '麦序', 'textMessage')
    await page.openResult(page.state.results[0])
    expect(kit.stores.getData('chat', 'messageSource')?.ID).toBe(page.state.results[0].id)
    expect(memory.records.navigations.at(-1)?.operation).toBe('navigateBack')
  })

  it('goes back past the screens between it and the chat its address names (聊天信息)', async () => {
    const { page, memory } = await setup()
    // Loading again changes only what the query sets: the distance back becomes 2, and the string
    // '2' is turned into a number on the way.
    page.onLoad({ conversationID: 'C2Cu2', back: '2' })
    await typesFound(page, '麦序', 'textMessage')
    await page.openResult(page.state.results[0])
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'navigateBack', target: 2 })
  })
})
