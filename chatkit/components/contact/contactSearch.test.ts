/*
 * Runs the contact search bar against a fake chat service and a scripted HTTP backend, from
 * opening the bar to the results it keeps. `setup` signs u1 in, builds the bar and returns readers
 * for the requests sent, the kit's custom values and the found user IDs. A searching case opens
 * the bar, writes to `state.input` and then awaits `updateContactSearch`, in that order, because
 * opening empties the input. Timers are faked, so the delayed opening happens only when a test
 * moves the clock. Two groups drive the bar through the pages that own one, to check what showing
 * and hiding a tab does to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createContactSearch, nobodyFound } from '@/chatkit/components/contact/contactSearch'
import { createContactPage } from '@/chatkit/components/contact/index'
import { createConversationPage } from '@/chatkit/components/conversation/index'

/**
 * `lookup` gets the last segment of the request URL, such as 'findUser', so one test can answer
 * the two lookups differently. With the default reply the typed text itself becomes the user ID,
 * which is why typing 'u2' finds u2.
 */
async function setup(lookup: (operation: string) => HttpReply = () => httpReply({ code: 0, msg: '', data: '' })) {
  // One user's ID has the form of a mobile number, so the fallback from an unknown number to a
  // chat user ID has somebody to find.
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '阿杰' }, { userID: '13800000002', nick: '号码同名' }, { userID: 'hall-88', nick: '麦序' }] })
  const app = createTestContext({ chat })
  await app.kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  app.memory.script.http = (request) => lookup(request.url.split('/').pop() ?? '')
  const search = createContactSearch(app.ctx)
  // Signing in adds no request to these records, so tests can compare the whole list with the
  // lookups they expect.
  const asked = () => app.memory.records.requests.map((request) => [request.url.split('/').pop(), request.data])
  const custom = (key: string) => app.kit.stores.getData('custom', key)
  // Each finished search replaces `state.results` with a new object, so the list is read through
  // `state` on every call instead of being captured once.
  const found = () => search.state.results.user.list.map((user) => user.userID)
  return { ...app, search, asked, custom, found }
}

/**
 * `addFriend` only starts a timer; the 200 ms are the bar's full debounce time, after which it
 * opens. Anything typed before this helper returns would be wiped by the opening.
 */
async function openBar(search: Awaited<ReturnType<typeof setup>>['search']) {
  search.addFriend()
  await vi.advanceTimersByTimeAsync(200)
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('opening and closing', () => {
  it('publishes its state at once and again on every change', async () => {
    const { search, custom } = await setup()
    // The bar's watcher does not run on creation, so these first values come from the explicit
    // publish inside `createContactSearch`.
    expect(custom('currentContactSearchingStatus')).toBe(false)
    expect(custom('currentContactSearchResult')).toEqual({ user: { label: '联系人', list: [] }, group: { label: '群聊', list: [] } })
    await openBar(search)
    expect(custom('currentContactSearchingStatus')).toBe(true)
    search.closeSearching()
    // No tick is awaited after closing: the bar watches its state with a synchronous flush, so the
    // store has changed by the time `closeSearching` returns.
    expect(custom('currentContactSearchingStatus')).toBe(false)
    // The store holds the very same functions, and `dispose` relies on that identity to withdraw
    // only its own entry points.
    expect(custom('closeSearching')).toBe(search.closeSearching)
    expect(custom('updateContactSearch')).toBe(search.updateContactSearch)
  })

  it('several open requests within 200 ms open the bar once', async () => {
    const { search } = await setup()
    search.addFriend()
    await vi.advanceTimersByTimeAsync(150)
    expect(search.state.searching).toBe(false)
    // This call cancels the timer started 150 ms ago and starts a new one, so the bar opens at 350
    // ms on the test's clock, not at 200 ms.
    search.addFriend()
    search.addFriend()
    await vi.advanceTimersByTimeAsync(200)
    expect(search.state.searching).toBe(true)
  })

  it('closing and reopening clears the input and the results', async () => {
    const { search, found } = await setup()
    await openBar(search)
    search.state.input = 'u2'
    await search.updateContactSearch()
    expect(found()).toEqual(['u2'])
    // Closing leaves the text and the results in place; it is the next opening that resets them,
    // so both checks below need the reopening.
    search.closeSearching()
    await openBar(search)
    expect(search.state.input).toBe('')
    expect(found()).toEqual([])
  })
})

describe('leaving the tab', () => {
  it.each([
    ['the contacts tab', (app: Awaited<ReturnType<typeof setup>>) => createContactPage(app.ctx)],
    ['the conversation list', (app: Awaited<ReturnType<typeof setup>>) => createConversationPage(app.ctx)],
  ])('on %s closes a search left open; a found user opened from it keeps it for the return', async (_name, create) => {
    // `setup` has already built a bar on this context and the page builds its own, so the test has
    // to work with `page.search`, not `app.search`.
    const app = await setup()
    const page = create(app)
    page.onLoad()
    await openBar(page.search)
    page.search.state.input = 'u2'
    // Opening a found user sets a flag that spares the bar for one hide. The first `onHide` uses
    // it up, so the second one closes the bar.
    page.search.openFoundUser('u2')
    page.onHide()
    expect(page.search.state.searching).toBe(true)
    page.onHide()
    expect(page.search.state.searching).toBe(false)
    page.onUnload()
  })
})

describe('searching', () => {
  // The length after removing spaces picks the lookup: 11 characters go to `findUser`, while 10
  // and 12 go to `findUserBySoundId`. '139 1234 5678' is 13 characters as typed but 11 once
  // stripped, so it counts as a mobile number.
  it.each([
    ['13800000002', 'findUser', { mobile: '13800000002' }],
    ['1380000000', 'findUserBySoundId', { soundId: '1380000000' }],
    ['138000000021', 'findUserBySoundId', { soundId: '138000000021' }],
    ['corvane', 'findUserBySoundId', { soundId: 'corvane' }],
    ['139 1234 5678', 'findUser', { mobile: '13912345678' }],
    [' M100003 ', 'findUserBySoundId', { soundId: 'M100003' }],
  ])('%s is looked up with %s', async (input, operation, fields) => {
    const { search, asked } = await setup()
    await openBar(search)
    search.state.input = input
    await search.updateContactSearch()
    expect(asked()).toEqual([[operation, fields]])
  })

  it('the user ID the backend answers goes to the kit search', async () => {
    const { search, found } = await setup(() => httpReply({ code: 0, msg: '', data: 'hall-88' }))
    await openBar(search)
    // No fake user has the ID '8888', so hall-88 can only come from the backend's answer.
    search.state.input = '8888'
    await search.updateContactSearch()
    expect(found()).toEqual(['hall-88'])
    expect(search.state.results.group.list).toEqual([])
  })

  it('when the backend finds nobody the typed text is tried as a chat user ID', async () => {
    // A null answer means nobody is known and lets the search go on with the typed text; a failed
    // request would end it instead.
    const { search, found } = await setup(() => httpReply({ code: 0, msg: '', data: null }))
    await openBar(search)
    search.state.input = '13800000002'
    await search.updateContactSearch()
    expect(found()).toEqual(['13800000002'])
  })

  it.each([
    ['a mobile number the backend knows', '13800000002', 'hall-88', '手机号: 13800000002'],
    ['a public ID the backend knows', 'ML2026', 'hall-88', 'Mirelo号: ML2026'],
    ['a text the backend does not know, tried as a user ID', 'hall-88', null, 'ID: hall-88'],
  ])('shows under the user found by %s what matched', async (_name, input, data, matched) => {
    const { search } = await setup(() => httpReply({ code: 0, msg: '', data }))
    await openBar(search)
    search.state.input = input
    await search.updateContactSearch()
    expect([search.state.results.user.list.map((user) => user.userID), search.state.matched]).toEqual([['hall-88'], matched])
    search.closeSearching()
    await openBar(search)
    // The matched text outlives the closing and is cleared by the reopening, like the input.
    expect(search.state.matched).toBe('')
  })

  it('says nobody was found only once a search for the text still typed finished empty', async () => {
    const { search, chat } = await setup(() => httpReply({ code: 0, msg: '', data: null }))
    await openBar(search)
    search.state.input = '开播'
    // The list is empty here too, but no search has finished yet, so `searchedFor` keeps the
    // message away.
    expect(nobodyFound(search.state)).toBe(false)
    // The service refuses such a text as a user ID; for the user it is still nobody found.
    chat.control.failNext(70001, 'getUserProfiles')
    // The refused call is caught and treated as an empty list, and the text is still recorded as
    // searched, which makes the message appear.
    await search.updateContactSearch()
    expect(nobodyFound(search.state)).toBe(true)
    search.state.input = 'u'
    // The list is still empty, but 'u' is no longer the text that was searched, so editing alone
    // withdraws the message.
    expect(nobodyFound(search.state)).toBe(false)
    search.state.input = 'u2'
    await search.updateContactSearch()
    expect(nobodyFound(search.state)).toBe(false)
    search.state.input = 'nobody'
    await search.updateContactSearch()
    search.closeSearching()
    await openBar(search)
    // After reopening, the input and `searchedFor` are equal again because both were reset; the
    // check that something was searched at all keeps this false.
    expect(nobodyFound(search.state)).toBe(false)
  })

  it('the blur and the search event of one Enter ask once; a later search of the same text asks again', async () => {
    const { search, asked, found } = await setup(() => httpReply({ code: 0, msg: '', data: 'u2' }))
    await openBar(search)
    search.state.input = 'ML2026'
    // The second call finds a running search with the same text and number and gets the same
    // promise back, so one request serves both.
    await Promise.all([search.updateContactSearch(), search.updateContactSearch()])
    expect([asked().length, found()]).toEqual([1, ['u2']])
    // The running search is forgotten once it settles, so the same text now causes a second
    // request.
    await search.updateContactSearch()
    expect(asked().length).toBe(2)
  })

  it('a search of another text while one runs asks again and only the latest fills the results', async () => {
    const { search, asked, found } = await setup((operation) => httpReply({ code: 0, msg: '', data: operation === 'findUser' ? 'hall-88' : 'u2' }))
    await openBar(search)
    search.state.input = 'ML2026'
    // The text is taken when the call starts, so changing the input on the next line does not
    // alter this first lookup.
    const first = search.updateContactSearch()
    search.state.input = '13800000002'
    // The second call raises the search number. The first one then sees that it is outdated and
    // drops its u2, whichever reply arrives first.
    await Promise.all([first, search.updateContactSearch()])
    expect([asked().length, found()]).toEqual([2, ['hall-88']])
  })

  it('empty input asks nothing', async () => {
    const { search, asked } = await setup()
    await openBar(search)
    await search.updateContactSearch()
    // Spaces are stripped before the check, so an input of nothing but spaces stops before any
    // request, just like an untouched one.
    search.state.input = '   '
    await search.updateContactSearch()
    expect(asked()).toEqual([])
  })

  it('a failed lookup keeps the results as they were', async () => {
    let reply: HttpReply = httpReply({ code: 0, msg: '', data: 'u2' })
    // The closure reads `reply` at each request, so reassigning it below changes the backend
    // between two searches.
    const { search, found } = await setup(() => reply)
    await openBar(search)
    search.state.input = 'x'
    await search.updateContactSearch()
    reply = { fail: 'offline' }
    // A failed lookup yields no user ID, and the search returns before it touches the results.
    await search.updateContactSearch()
    expect(found()).toEqual(['u2'])
  })

  it('a failed kit search empties the user results', async () => {
    const { search, found, chat } = await setup(() => httpReply({ code: 0, msg: '', data: 'u2' }))
    await openBar(search)
    search.state.input = 'x'
    await search.updateContactSearch()
    // Armed only after the first search has found u2, so the check shows a filled list being
    // emptied. Unlike a failed lookup, a failure at this stage still writes its empty list.
    chat.control.failNext(70001, 'getUserProfiles')
    await search.updateContactSearch()
    expect(found()).toEqual([])
  })
})

describe('the contacts tab', () => {
  async function tab() {
    const app = await setup()
    const page = createContactPage(app.ctx)
    page.onLoad()
    return { ...app, page }
  }

  it('opens the search once when the header asked for it, and not again on return', async () => {
    const { page, ctx } = await tab()
    ctx.session.set('add', 'yes')
    // `onShow` returns the promise of the flag check, which waits a tick before reading the flag;
    // without the await the clock could move before the opening timer exists.
    await page.onShow()
    await vi.advanceTimersByTimeAsync(200)
    expect(page.search.state.searching).toBe(true)
    expect(ctx.session.get('add')).toBe('')
    page.search.closeSearching()
    await page.onShow()
    await vi.advanceTimersByTimeAsync(200)
    // The first show removed the flag, so the second one starts no timer and the bar stays closed.
    expect(page.search.state.searching).toBe(false)
  })

  it('its title-bar button opens the search', async () => {
    const { page } = await tab()
    page.onNavigationBarButtonTap(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(page.search.state.searching).toBe(true)
  })

  it('a found user opens the add-friend result', async () => {
    const { page, memory } = await tab()
    // The space in the ID shows that it is encoded before it goes into the route, as 'u%202'.
    page.search.openFoundUser('u 2')
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual(['/pages/qrcode/codeFriendResult?id=u%202'])
  })
})
