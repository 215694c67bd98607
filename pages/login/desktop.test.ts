/*
 * Drives the desktop QR sign-in page through scripted server replies and fake timers. The helper
 * answers the request for a code and each later poll, replaces the chat login with mocks and
 * exposes the polls sent so far. Tests load the page, move the clock by poll intervals, and read
 * the page state, the stored session and the recorded requests and navigations. Advancing the
 * clock also lets pending promises run, so it has to happen before a reply's effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createDesktopSignInPage, ENDED_NOTICE, POLL_INTERVAL_MS } from '@/pages/login/desktop'

const ok = (data: unknown) => httpReply({ code: 0, msg: '', data })
const PENDING = { id: 'code-1', pollSecret: 'secret-1', expiresAt: 0, qrcode: 'data:image/png;base64,AAAA' }
const CONFIRMED = { phase: 'confirmed', token: 'desk-token', userSig: 'desk-sig', userID: '100001', user: null }

/** The server's answers to each poll, in order; the last one repeats. */
function setup(polls: (() => HttpReply)[] = [() => ok({ phase: 'waiting' })], open: () => HttpReply = () => ok(PENDING)) {
  // Counts polls over the whole test, so a fresh code goes on with the next scripted answer and
  // doesn't start over.
  let pollIndex = 0
  const app = createTestContext({
    client: 'desktop',
    http: (request: HttpRequest) => {
      // Matches only the request for a code; a poll has the code's id after a further slash and
      // falls to the next test.
      if (request.url.endsWith('/desktop/api/sign-in')) return open()
      // With two answers the indexes run 0, 1, 1, 1. An empty list gives index -1 and would throw,
      // so it suits only tests in which no code is obtained.
      if (request.url.includes('/desktop/api/sign-in/')) return polls[Math.min(pollIndex++, polls.length - 1)]!()
      return undefined
    },
  })
  const chatLogin = { login: vi.fn(() => Promise.resolve({ repeatLogin: false })), logout: vi.fn(() => Promise.resolve()) }
  // Replaced before the page is created, so the page can only pick up the mocks.
  app.ctx.chatLogin = chatLogin
  const page = createDesktopSignInPage(app.ctx)
  // A function, because the records grow: each call counts afresh. The slash after sign-in leaves
  // out the request for a code.
  const pollRequests = () => app.memory.records.requests.filter((request) => request.url.includes('/sign-in/'))
  return { ...app, page, chatLogin, pollRequests }
}

// Runs before each page is made, so its timers are fake from the start.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the desktop sign-in', () => {
  it('shows the code, polls it every 2 s with its secret, and says when the phone scanned it', async () => {
    const { page, pollRequests } = setup([() => ok({ phase: 'waiting' }), () => ok({ phase: 'scanned' })])
    page.onLoad({})
    // Moving by 0 ms delivers the code without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state).toMatchObject({ phase: 'waiting', qrcode: PENDING.qrcode })
    // One millisecond short of the interval, so the next step shows that the first poll comes
    // exactly on time and not right after the code.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1)
    expect(pollRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(pollRequests()[0]).toMatchObject({ url: expect.stringContaining('/desktop/api/sign-in/code-1'), headers: expect.objectContaining({ 'x-poll-secret': 'secret-1' }) })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(page.state.phase).toBe('scanned')
  })

  it('once confirmed keeps the desktop session, signs in to the chat and opens the list', async () => {
    const { page, ctx, chatLogin, calls, memory } = setup([() => ok({ phase: 'scanned' }), () => ok(CONFIRMED)])
    page.onLoad({})
    // Two intervals mean two polls: scanned, then confirmed.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS)
    expect([ctx.session.token, ctx.session.getText('userSig'), ctx.session.getText('userID')]).toEqual(['desk-token', 'desk-sig', '100001'])
    expect(chatLogin.login).toHaveBeenCalledWith(expect.objectContaining({ userID: '100001', userSig: 'desk-sig' }))
    expect(calls.connect).toBe(1)
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'switchTab', target: '/chatkit/components/conversation/index' })
    // Nothing polls after the sign-in.
    const polled = memory.records.requests.length
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS)
    // Counts requests of every kind, so a new code being requested would fail this too.
    expect(memory.records.requests).toHaveLength(polled)
  })

  it.each([
    ['the code expired', [() => ok({ phase: 'expired' })], () => ok(PENDING), 'expired'],
    ['no code could be had', [], () => { throw { errMsg: 'request:fail' } }, 'failed'],
    ['the server refused a code', [], () => httpReply({ code: 429, msg: '请求过于频繁', data: null }), 'failed'],
  ] as const)('offers a fresh code when %s, without a toast, and polls no more meanwhile', async (_name, polls, open, phase) => {
    // The table is readonly through as const, while setup takes a mutable array, hence the copy.
    const { page, memory, pollRequests } = setup([...polls], open)
    page.onLoad({})
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(page.state.phase).toBe(phase)
    // The baseline is one poll for the expired code and none where no code came; five more
    // intervals must not add to it.
    const polled = pollRequests().length
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS)
    expect(pollRequests()).toHaveLength(polled)
    expect(memory.records.toasts).toEqual([])
  })

  it('a fresh code starts polling anew; a poll lost on the way is asked again', async () => {
    // Read through a closure at each poll, so assigning it later changes the replies of a page
    // already running.
    let answer: () => HttpReply = () => { throw { errMsg: 'request:fail timeout' } }
    const { page, pollRequests } = setup([() => ok({ phase: 'expired' }), () => answer()])
    page.onLoad({})
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    await page.refresh()
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS)
    // One poll found the code expired and two were lost after the refresh; the second lost one
    // shows that a failure doesn't stop the polling.
    expect(pollRequests()).toHaveLength(3)
    answer = () => ok({ phase: 'scanned' })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(page.state.phase).toBe('scanned')
  })

  it('says why it is back after the session ended, and asks for a code even with a session left over', async () => {
    const { page, ctx, memory } = setup()
    // A stored token alone leads straight to the list, as the last test shows; the ended mark must
    // win over it.
    ctx.session.set('token', 'left-over')
    page.onLoad({ ended: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state).toMatchObject({ notice: ENDED_NOTICE, phase: 'waiting' })
    expect(memory.records.navigations).toEqual([])
  })

  it('passes a stored session straight to the list and stops polling when it is closed', async () => {
    const signedIn = setup()
    signedIn.ctx.session.set('token', 't')
    signedIn.page.onLoad({})
    // Checked without moving the clock, so the redirect has to happen within onLoad itself.
    expect(signedIn.memory.records.navigations).toEqual([expect.objectContaining({ operation: 'switchTab' })])

    // A second setup has its own context, so the token stored above doesn't send this page away.
    const closed = setup()
    closed.page.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    // Closed after the code arrived but before the first interval ended, so not even one poll may
    // follow.
    closed.page.onUnload()
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS)
    expect(closed.pollRequests()).toEqual([])
  })
})
