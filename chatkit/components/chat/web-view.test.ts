/*
 * Covers the web view's three decisions about an address: whether to show it, whether the frame
 * keeps its own origin, and whether the session token is appended. It also follows the title from
 * the host to the page's own. Every case goes through one helper that loads a page in a fresh
 * context, with an empty token standing for nobody signed in.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createWebViewPage } from '@/chatkit/components/chat/web-view'

const ORIGIN = 'http://localhost:8080'
/**
 * The query sits inside the hash, so the address already has a `?` and the token is joined with
 * `&`.
 */
const DATA_PAGE = `${ORIGIN}/maixu/#/pages/dataInfo/details?groupId=g1&uid=u1`

function open(url: string | undefined, token = 'tok 1') {
  const app = createTestContext({ origin: ORIGIN })
  if (token) app.ctx.session.set('token', token)
  const titles: string[] = []
  // Replaces the platform's setter with a recorder, so the titles can be compared in the order
  // they were set.
  app.ctx.platform.nav.setNavigationBarTitle = (title) => void titles.push(title)
  const page = createWebViewPage(app.ctx)
  page.onLoad(url === undefined ? {} : { url })
  return { page, state: page.state, titles }
}

describe('web view screen', () => {
  it.each([
    ['https://example.com/a?b=1', 'loading', 'https://example.com/a?b=1'],
    ['/maixu/#/pages/service/index', 'loading', `${ORIGIN}/maixu/#/pages/service/index`],
    ['javascript:alert(1)', 'refused', ''],
    ['data:text/html,<script>1</script>', 'refused', ''],
    ['file:///etc/passwd', 'refused', ''],
    [undefined, 'empty', ''],
  ])('shows %s as %s', (url, phase, src) => {
    // A partial match, because the state also carries sandbox, host and title.
    expect(open(url).state).toMatchObject({ phase, src })
  })

  // Only an upload on the app's own origin loses `allow-same-origin`; the same `/files/` path on
  // another host keeps it.
  it.each([
    ['https://example.com/page', true],
    [`${ORIGIN}/maixu/#/pages/hall?vatk=t`, true],
    [`${ORIGIN}/files/upload.svg`, false],
    ['https://example.com/files/x.html', true],
  ])('lets %s keep its origin: %s', (url, sameOrigin) => {
    const { sandbox } = open(url).state
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox.includes('allow-same-origin')).toBe(sameOrigin)
  })

  // The token `tok 1` arrives encoded as `tok%201`. An address that already has a `vatk` is not
  // given a second one, and the path and the host must both match as well as the hash route.
  it.each([
    ['a data page opened again after a reload', DATA_PAGE, 'tok 1', `${DATA_PAGE}&vatk=tok%201`],
    ['a data page that came with its token', `${DATA_PAGE}&vatk=fresh`, 'tok 1', `${DATA_PAGE}&vatk=fresh`],
    ['a data page with nobody signed in', DATA_PAGE, '', DATA_PAGE],
    ['the customer-service page', `${ORIGIN}/maixu/#/pages/service/index`, 'tok 1', `${ORIGIN}/maixu/#/pages/service/index`],
    ['an uploaded file', `${ORIGIN}/files/a.html#/pages/dataInfo/x`, 'tok 1', `${ORIGIN}/files/a.html#/pages/dataInfo/x`],
    ['the same path on another host', 'https://evil.example/maixu/#/pages/dataInfo/index?groupId=g1', 'tok 1', 'https://evil.example/maixu/#/pages/dataInfo/index?groupId=g1'],
  ])('hands the session token to %s only where it belongs', (_name, url, token, src) => {
    expect(open(url, token).state.src).toBe(src)
  })

  it('titles the page with its host while it loads, then with its own title when it tells one', () => {
    const own = open(DATA_PAGE)
    expect([own.state.host, own.titles]).toEqual(['localhost:8080', ['localhost:8080']])
    own.page.onFrameLoaded('  麦序数据 ')
    expect([own.state.phase, own.state.title, own.titles.at(-1)]).toEqual(['ready', '麦序数据', '麦序数据'])

    const foreign = open('https://example.com/a')
    // A null title stands for a page that tells none: the phase still becomes ready, and the host
    // remains the single title set.
    foreign.page.onFrameLoaded(null)
    expect([foreign.state.phase, foreign.titles]).toEqual(['ready', ['example.com']])
  })
})
