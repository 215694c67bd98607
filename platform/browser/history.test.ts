/*
 * Checks both directions between the screen stack and the browser's address, on an in-memory
 * platform without a real browser history. The first two suites feed a hash, and later also a
 * saved history entry, to `restoreFromAddress` and compare the rebuilt screens and the notices
 * shown. A table with one row per route drives the first suite, and `expected` turns a row's
 * outcome into the stack it stands for. The last suite goes the other way: it navigates first,
 * then checks that `currentHash` shows the top screen while the session token stays out of the
 * address.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, routes } from '@/app/routes'
import { RESTORE_NOTICE, restoreRules } from '@/app/restore'
import { createMemoryPlatform } from '@/platform/memory'
import { withoutCredentials } from '@/platform/location'
import { currentHash, restoreFromAddress, stackAddresses } from '@/platform/browser/history'

const CHAT = 'chatkit/components/chat/index'
/**
 * Has no leading slash, so each use adds its own: `/` for a stack address, `#/` for a hash.
 */
const GROUP_CHAT = `${CHAT}?conversationID=GROUPg7`

/**
 * 'self': the screen comes back above the list; 'entry': only the list; 'group chat': its chat stands in;
 * 'over group chat': it comes back above its group chat; 'over its chat': it comes back above its
 * one-to-one chat (and the chat's 聊天信息 for what that opens).
 */
type Outcome = 'self' | 'entry' | 'group chat' | 'over group chat' | 'over its chat'
const CHAT_INFO = 'chatkit/components/chat/chat-info'

/** Every route of the screen map: the address it had, and what a reload makes of it with and without that query. */
const everyRoute: [route: string, query: string, withQuery: Outcome, withoutQuery: Outcome][] = [
  ['chatkit/components/conversation/index', '', 'self', 'self'],
  ['chatkit/components/contact/index', '', 'self', 'self'],
  ['pages/login/login', '', 'self', 'self'],
  ['pages/login/register', '', 'self', 'self'],
  ['pages/login/forgotPassword', '', 'self', 'self'],
  ['pages/my/index', '', 'self', 'self'],
  ['pages/myDetial/myDetial', '', 'self', 'self'],
  ['pages/login/password', '', 'self', 'self'],
  ['pages/login/desktop', '', 'self', 'self'],
  ['pages/accountSafe/accountSafe', '', 'self', 'self'],
  ['pages/accountSafe/changeMobile', '', 'self', 'self'],
  ['pages/vipcenter/vipcenter', '', 'self', 'self'],
  ['pages/safeCenter/safeCenter', '', 'self', 'self'],
  ['pages/setUsername/setUsername', 'username=阿杰', 'self', 'self'],
  ['pages/setid/setid', 'id=ML2026', 'self', 'self'],
  ['pages/setavatar/setavatar', 'avatar=a.png', 'self', 'self'],
  ['pages/setPassword/setPassword', '', 'self', 'self'],
  ['pages/qrcode/qrcode', 'groupID=g7', 'self', 'self'],
  ['pages/group/settings', 'groupID=g7&name=歌友会', 'self', 'entry'],
  ['pages/group/management', 'groupID=g7&name=歌友会', 'self', 'entry'],
  ['pages/group/moderationLog', 'groupID=g7', 'self', 'entry'],
  ['pages/group/inviteCodes', 'groupID=g7', 'self', 'entry'],
  ['pages/group/joinRequests', 'groupID=g7', 'self', 'entry'],
  ['pages/report/report', 'kind=message&target=m7', 'self', 'entry'],
  ['pages/my/notificationSettings', '', 'self', 'self'],
  ['pages/my/yanzheng', '', 'self', 'self'],
  ['pages/my/version', '', 'self', 'self'],
  ['pages/my/devices', '', 'self', 'self'],
  ['pages/qrcode/coderesult', 'code=uuid-1', 'self', 'entry'],
  ['pages/qrcode/codeFriendResult', 'id=u2', 'self', 'entry'],
  ['pages/qrcode/codlogin', 'code=uuid-2', 'self', 'entry'],
  ['pages/login/logout', '', 'self', 'self'],
  ['pages/login/zhuxiaoxieyi', '', 'self', 'self'],
  ['pages/login/xieyi', '', 'self', 'self'],
  ['pages/login/yinsi', '', 'self', 'self'],
  ['pages/login/sanfang', '', 'self', 'self'],
  ['pages/version/version', '', 'self', 'self'],
  ['pages/pengyouquan/pengyouquan', '', 'self', 'self'],
  ['pages/pengyouquan/postDt', '', 'self', 'self'],
  ['pages/pengyouquan/dtDetial', 'id=5', 'self', 'entry'],
  ['pages/pengyouquan/myPost', '', 'self', 'self'],
  ['pages/pengyouquan/othersPost', 'uid=u2&avatar=a.png&nick=阿杰', 'self', 'entry'],
  [CHAT, 'conversationID=GROUPg7', 'self', 'entry'],
  ['chatkit/components/chat/video-play', 'videoUrl=%2Ffiles%2Fv.mp4', 'self', 'entry'],
  ['chatkit/components/chat/web-view', 'url=https%3A%2F%2Fexample.com%2F', 'self', 'entry'],
  ['chatkit/components/chat/merged-record', 'conversationID=GROUPg7&messageID=m1&path=0', 'self', 'entry'],
  ['chatkit/components/chat/chat-info', 'conversationID=C2Cu2', 'over its chat', 'entry'],
  ['chatkit/components/chat/chat-media', 'conversationID=C2Cu2&kind=files', 'over its chat', 'entry'],
  ['chatkit/components/group/index', 'groupID=g7', 'over group chat', 'entry'],
  ['chatkit/components/search/index', 'searchType=global', 'self', 'entry'],
  // The contact comes from storage, not from the address: "with" has one stored.
  ['chatkit/components/contact/contact-detail/index', '', 'self', 'entry'],
  ['chatkit/components/group/manage-group/manage-name', 'groupID=g7', 'group chat', 'entry'],
  ['chatkit/components/group/manage-group/manage-notification', 'groupID=g7', 'group chat', 'entry'],
  ['chatkit/components/group/manage-group/manage-nickname', 'groupID=g7', 'group chat', 'entry'],
]

/**
 * Restores a hash with no saved history entry, so the plan comes from the address and `stored`
 * alone. A new platform per call keeps the screens of one reload out of the next. `top` is
 * returned beside the paths because paths alone don't show which query a screen got.
 */
async function reload(hash: string, stored: Record<string, unknown> = {}) {
  const { stack } = createMemoryPlatform()
  const notices: string[] = []
  await restoreFromAddress(stack, hash, (key) => stored[key] ?? '', (text) => notices.push(text))
  return { pages: stack.state.pages.map((entry) => entry.route.path), top: stack.top(), notices }
}

/**
 * Spells out an outcome as route paths, bottom first, plus the notices. A notice is expected just
 * where the requested screen itself does not come back: for 'group chat' and 'entry'.
 */
function expected(route: string, outcome: Outcome) {
  // A tab screen is the bottom of its own stack, so it comes back alone; other screens are
  // expected above the conversation list.
  const tab = routes.find((entry) => entry.path === route)?.tab !== undefined
  if (outcome === 'self') return { pages: tab ? [route] : [ENTRY_ROUTE, route], notices: [] }
  if (outcome === 'group chat') return { pages: [ENTRY_ROUTE, CHAT], notices: [RESTORE_NOTICE] }
  if (outcome === 'over group chat') return { pages: [ENTRY_ROUTE, CHAT, route], notices: [] }
  // The chat info screen must not appear twice. For its own route this gives list, chat, chat
  // info; for the chat's files it gives list, chat, chat info, files.
  if (outcome === 'over its chat') return { pages: [ENTRY_ROUTE, CHAT, ...(route === CHAT_INFO ? [] : [CHAT_INFO]), route], notices: [] }
  return { pages: [ENTRY_ROUTE], notices: [RESTORE_NOTICE] }
}

describe('a reload or a restored tab', () => {
  // Both comparisons are exact on sorted paths, so a missing, surplus or duplicate entry fails.
  // Adding a route to the screen map therefore needs a restore rule and a row in `everyRoute` as
  // well.
  it('has a rule for every route of the screen map, and the table below covers them all', () => {
    const paths = routes.map((route) => route.path).sort()
    expect(Object.keys(restoreRules).sort()).toEqual(paths)
    expect(everyRoute.map(([route]) => route).sort()).toEqual(paths)
  })

  it.each(everyRoute)('%s?%s comes back as %s, and without its query as %s', async (route, query, withQuery, withoutQuery) => {
    // Only the contact detail gets a stored contact, and only for the first reload. The second one
    // below passes none, which is why that row expects 'self' and then 'entry' although its query
    // is empty both times.
    const contact = route.includes('contact-detail') ? { currentContactInfo: { userID: 'u2', nick: '阿杰' } } : {}
    const full = await reload(`#/${route}${query ? `?${query}` : ''}`, contact)
    expect({ pages: full.pages, notices: full.notices }).toEqual(expected(route, withQuery))
    // The paths only show that some chat stands in. This proves it is the right one: `groupID=g7`
    // in the address must become conversation `GROUPg7`.
    if (withQuery === 'group chat') expect(full.top?.query).toEqual({ conversationID: 'GROUPg7' })
    const bare = await reload(`#/${route}`)
    expect({ pages: bare.pages, notices: bare.notices }).toEqual(expected(route, withoutQuery))
  })

  // Addresses the route table can't express: other parameters for a known screen, a path outside
  // the screen map that still opens the web view, and hashes that name no screen. A known screen
  // with an unusable conversation such as `XYZ1` gives a notice, while an unknown path or an empty
  // hash opens the list silently.
  it.each([
    ['#/chatkit/components/chat/index?userId=u2', [ENTRY_ROUTE, CHAT], []],
    ['#/chatkit/components/chat/index?conversationID=XYZ1', [ENTRY_ROUTE], [RESTORE_NOTICE]],
    ['#/chatkit/components/search/index?conversationID=C2Cu2', [ENTRY_ROUTE, CHAT, 'chatkit/components/search/index'], []],
    ['#/chatkit/components/search/index?conversationID=XYZ1', [ENTRY_ROUTE], [RESTORE_NOTICE]],
    ['#/pages/views/webview?url=https%3A%2F%2Fexample.com', [ENTRY_ROUTE, 'chatkit/components/chat/web-view'], []],
    // Nothing stored: the contact detail rebuilds from the ID in its address.
    ['#/chatkit/components/contact/contact-detail/index?userID=u2', [ENTRY_ROUTE, 'chatkit/components/contact/contact-detail/index'], []],
    ['#/no/such/screen', [ENTRY_ROUTE], []],
    ['', [ENTRY_ROUTE], []],
  ])('opens %s as %j', async (hash, pages, notices) => {
    // `toMatchObject` lets the extra `top` in the result pass; the two arrays must still match in
    // length and order.
    expect(await reload(hash)).toMatchObject({ pages, notices })
  })

  it('keeps the query of a rebuilt screen for its load', async () => {
    const { top } = await reload(`#/${GROUP_CHAT}`)
    expect(top?.query).toEqual({ conversationID: 'GROUPg7' })
  })

  it('puts the chat of a conversation search beneath it, so going back shows that chat', async () => {
    const { stack } = createMemoryPlatform()
    await restoreFromAddress(stack, '#/chatkit/components/search/index?conversationID=GROUPg7', () => '', () => {})
    // The three queries belong to the list, the chat and the search. The chat beneath has to carry
    // the same conversation as the search, or going back would land in a chat without one.
    expect(stack.state.pages.map((entry) => entry.query)).toEqual([{}, { conversationID: 'GROUPg7' }, { conversationID: 'GROUPg7' }])
  })
})

describe('a reload whose history entry lists the stack', () => {
  // These addresses are compared as literal strings with what `stackAddresses` returns, so they
  // need the leading slash, the parameter order and the percent-encoding that it writes.
  const PANEL = '/chatkit/components/group/index?groupID=g7'
  const MANAGEMENT = '/pages/group/management?groupID=g7&name=%E6%AD%8C%E5%8F%8B%E4%BC%9A'
  const INVITES = '/pages/group/inviteCodes?groupID=g7'
  const LIST = `/${ENTRY_ROUTE}`

  // The hash is built from the last recorded screen, so the record and the address agree and the
  // whole list is used for the rebuild. Restoring reads only `screens` from the entry; the order
  // number 3 plays no part.
  async function reloadWith(screens: string[], stored: Record<string, unknown> = {}) {
    const { stack } = createMemoryPlatform()
    const notices: string[] = []
    await restoreFromAddress(stack, `#${screens.at(-1)}`, (key) => stored[key] ?? '', (text) => notices.push(text), { mirelo: 3, screens })
    return { addresses: stackAddresses(stack), notices }
  }

  // The columns are the name, the recorded screens and the addresses expected back. Apart from the
  // row with the lost contact, the last two are equal. So nothing may be added either: no list
  // under the Me tab, and no second chat under a search whose chat is already there.
  it.each([
    ['an invite code screen, over management, the panel and its chat', [LIST, `/${GROUP_CHAT}`, PANEL, MANAGEMENT, INVITES], [LIST, `/${GROUP_CHAT}`, PANEL, MANAGEMENT, INVITES]],
    ['验证方式 over the Me tab', ['/pages/my/index', '/pages/my/yanzheng'], ['/pages/my/index', '/pages/my/yanzheng']],
    ['the group panel over its chat', [LIST, `/${GROUP_CHAT}`, PANEL], [LIST, `/${GROUP_CHAT}`, PANEL]],
    ['a data page over the panel', [LIST, `/${GROUP_CHAT}`, PANEL, '/chatkit/components/chat/web-view?url=https%3A%2F%2Fa.example%2F'], [LIST, `/${GROUP_CHAT}`, PANEL, '/chatkit/components/chat/web-view?url=https%3A%2F%2Fa.example%2F']],
    // The contact detail below had its contact in storage, gone now: it is left out, the rest stays.
    ['a screen over one that cannot come back', [LIST, '/chatkit/components/contact/contact-detail/index', '/pages/my/version'], [LIST, '/pages/my/version']],
    ['the search of a chat already beneath it', [LIST, `/${GROUP_CHAT}`, '/chatkit/components/search/index?conversationID=GROUPg7'], [LIST, `/${GROUP_CHAT}`, '/chatkit/components/search/index?conversationID=GROUPg7']],
    ['the files of a chat over its 聊天信息 and its chat', [LIST, '/chatkit/components/chat/index?conversationID=C2Cu2', '/chatkit/components/chat/chat-info?conversationID=C2Cu2', '/chatkit/components/chat/chat-media?conversationID=C2Cu2&kind=files'], [LIST, '/chatkit/components/chat/index?conversationID=C2Cu2', '/chatkit/components/chat/chat-info?conversationID=C2Cu2', '/chatkit/components/chat/chat-media?conversationID=C2Cu2&kind=files']],
  ])('rebuilds %s', async (_name, screens, addresses) => {
    // The empty notices matter for the lost contact row: a screen dropped from below the top goes
    // without a message.
    expect(await reloadWith(screens)).toEqual({ addresses, notices: [] })
  })

  // The entry ends at `pages/my/yanzheng` but the address names `pages/my/version`. With different
  // paths the record is ignored, and the screen is rebuilt over the list as if no entry existed.
  it('follows the address, not an entry recorded for another screen', async () => {
    const { stack } = createMemoryPlatform()
    await restoreFromAddress(stack, '#/pages/my/version', () => '', () => {}, { mirelo: 2, screens: ['/pages/my/index', '/pages/my/yanzheng'] })
    expect(stackAddresses(stack)).toEqual([`/${ENTRY_ROUTE}`, '/pages/my/version'])
  })

  // The top address lacks its `code`. The group chat recorded below could be rebuilt, yet it is
  // dropped too, and the user gets the list with the notice.
  it('a top screen that cannot come back still says so, over the list alone', async () => {
    expect(await reloadWith([LIST, `/${GROUP_CHAT}`, '/pages/qrcode/coderesult'])).toEqual({ addresses: [LIST], notices: [RESTORE_NOTICE] })
  })
})

describe('the address in the browser', () => {
  const SECRET = 'tok-SECRET-1'
  // A link with the token inside its own hash query, so stripping only the outer parameters of an
  // address would still leak it.
  const nested = `https://example.com/maixu/#/pages/dataInfo/index?groupId=g7&vatk=${SECRET}&uid=u1`

  it.each(routes.map((route) => route.path))('of %s never carries the session token, which the screen still gets', async (path) => {
    const { stack } = createMemoryPlatform()
    await stack.nav.reLaunch(`/${ENTRY_ROUTE}`)
    // The token goes in three times: as `vatk`, inside the nested link and as `token`. `groupID`
    // is the harmless parameter that has to survive.
    await stack.nav.navigateTo(`/${path}?vatk=${SECRET}&url=${encodeURIComponent(nested)}&token=${SECRET}&groupID=g7`)
    const hash = currentHash(stack)
    expect(decodeURIComponent(hash)).not.toContain(SECRET)
    // Without this check an empty hash would pass the one above.
    expect(hash).toContain(path)
    if (stack.top()?.route.tab === undefined) {
      expect(stack.top()?.query).toMatchObject({ vatk: SECRET, url: nested, groupID: 'g7' })
      // The nested link spells it `groupId`, so only the outer parameter can satisfy this check.
      expect(decodeURIComponent(hash)).toContain('groupID=g7')
    }
  })

  it('follows what the screen on top says it shows, for that screen only', async () => {
    const { stack } = createMemoryPlatform()
    await stack.nav.reLaunch(`/${ENTRY_ROUTE}`)
    await stack.nav.navigateTo(`/${CHAT}`)
    // What a screen reports as its address goes through the same filter as its query, so the
    // `vatk` given here must not show up in the hash.
    stack.nav.setAddressQuery({ conversationID: 'GROUPg7', vatk: SECRET })
    expect(currentHash(stack)).toBe(`#/${GROUP_CHAT}`)
    // Reporting an address changes only what the address bar shows; the query the chat was opened
    // with stays empty.
    expect(stack.top()?.query).toEqual({})
    await stack.nav.navigateTo('/chatkit/components/chat/video-play?videoUrl=v.mp4')
    expect(currentHash(stack)).toBe('#/chatkit/components/chat/video-play?videoUrl=v.mp4')
    await stack.nav.navigateBack()
    // The reported address belongs to the chat's own stack entry, so it shows again once the video
    // above it is gone.
    expect(currentHash(stack)).toBe(`#/${GROUP_CHAT}`)
  })

  // Covers the token as the only, a middle and the first parameter, inside a hash route, and in
  // capitals before a plain anchor. The separators have to be repaired: with the leading
  // parameters gone, `y=2` follows the `?`. The last row keeps names that merely contain a
  // credential's name.
  it.each([
    [`https://a.example/p?vatk=${SECRET}`, 'https://a.example/p'],
    [`https://a.example/p?x=1&vatk=${SECRET}&y=2`, 'https://a.example/p?x=1&y=2'],
    [`https://a.example/p?vatk=${SECRET}&token=${SECRET}&y=2`, 'https://a.example/p?y=2'],
    [`https://a.example/#/pages/dataInfo/index?groupId=g7&vatk=${SECRET}`, 'https://a.example/#/pages/dataInfo/index?groupId=g7'],
    [`https://a.example/p?VATK=${SECRET}#top`, 'https://a.example/p#top'],
    ['https://a.example/p?privatk=1&tokens=2', 'https://a.example/p?privatk=1&tokens=2'],
  ])('drops the credentials of %s', (link, shown) => {
    expect(withoutCredentials(link)).toBe(shown)
  })
})
