/*
 * Checks the wide layout in two halves: how `arrange` spreads an existing stack over the columns,
 * and where `widePlacement` puts the next screen. Both drive a real in-memory stack through its
 * navigation calls and compare it in the short text form that `described` makes, from the bottom
 * entry to the top. The second half sets its placement only after the starting stack is built, so
 * it governs just the navigation under test.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { arrange, widePlacement, type Column } from '@/app/shell/wideLayout'

const LIST = '/chatkit/components/conversation/index'
const CONTACTS = '/chatkit/components/contact/index'
const CHAT = '/chatkit/components/chat/index'
const GROUP_PANEL = '/chatkit/components/group/index'
const CONTACT = '/chatkit/components/contact/contact-detail/index'
const SEARCH = '/chatkit/components/search/index?searchType=global'
const EDITOR = '/chatkit/components/group/manage-group/manage-name?groupID=g1'

async function stackOf(...urls: string[]) {
  const memory = createMemoryPlatform()
  const [first, ...rest] = urls
  await memory.platform.nav.reLaunch(first!)
  for (const url of rest) await memory.platform.nav.navigateTo(url)
  return memory
}

/** Each screen of the stack as "route:column:leave control", hidden ones without a column. */
function described(pages: ReturnType<typeof createMemoryPlatform>['stack']['state']['pages']) {
  // In the phone layout there is no arrangement, and an entry then reads "-" and "undefined". A
  // covered screen has no column but keeps its leave control, as in "group/index:-:close".
  const layout = arrange(pages)
  return pages.map((entry) => `${entry.route.path.split('/').slice(-2).join('/')}:${layout?.columns.get(entry.id) ?? '-'}:${layout?.leave.get(entry.id)}`)
}

describe('the wide layout', () => {
  // The leave control tells how a screen goes away: "none" for what stays, "close" for the panel
  // beside the chat, "back" for a screen lying over another in its column. With the editor open,
  // the panel beneath loses its column and the editor takes "side" with "back".
  it.each([
    ['the list alone', [LIST], ['conversation/index:list:none']],
    ['a chat beside the list', [LIST, CHAT], ['conversation/index:list:none', 'chat/index:main:none']],
    ['the group panel beside the chat', [LIST, CHAT, GROUP_PANEL], ['conversation/index:list:none', 'chat/index:main:none', 'group/index:side:close']],
    ['an editor opened from the panel, in the panel', [LIST, CHAT, GROUP_PANEL, EDITOR],
      ['conversation/index:list:none', 'chat/index:main:none', 'group/index:-:close', 'manage-group/manage-name:side:back']],
    ['a search over the chat, in the main column', [LIST, CHAT, SEARCH], ['conversation/index:list:none', 'chat/index:-:none', 'search/index:main:back']],
    ['a contact opened from the contacts tab, in the main column', [CONTACTS, CONTACT], ['contact/index:list:none', 'contact-detail/index:main:none']],
  ])('shows %s', async (_name, urls, expected) => {
    expect(described((await stackOf(...urls)).stack.state.pages)).toEqual(expected)
  })

  it('keeps the phone layout for a stack without a tab root', async () => {
    expect(arrange((await stackOf('/pages/login/desktop')).stack.state.pages)).toBeNull()
  })
})

describe('where the wide layout opens a screen', () => {
  async function opened(urls: string[], next: string, lastColumn: Column | null) {
    const memory = await stackOf(...urls)
    // The placement asks for the last touched column through a function, as the running shell
    // does, where that value changes with each press.
    memory.stack.setPlacement(widePlacement(() => lastColumn))
    await memory.platform.nav.navigateTo(next)
    return described(memory.stack.state.pages)
  }

  // The same target can land in different places. A contact opened from the list takes over the
  // main column, leaving two screens, while one opened from the chat goes to the side and makes
  // three. A chat never stacks on a chat here, even when the touch came from the panel.
  it.each([
    ['a chat over the group panel of another chat replaces both', [LIST, CHAT, GROUP_PANEL], `${CHAT}?conversationID=C2Cu2`, 'side',
      ['conversation/index:list:none', 'chat/index:main:none']],
    ['a chat the list made current keeps the chat on top, which follows it', [LIST, CHAT], CHAT, 'list',
      ['conversation/index:list:none', 'chat/index:main:none']],
    ['a contact opened from the list replaces the one beside it', [CONTACTS, CONTACT], CONTACT, 'list',
      ['contact/index:list:none', 'contact-detail/index:main:none']],
    ['a contact opened from the chat goes beside it', [LIST, CHAT], CONTACT, 'main',
      ['conversation/index:list:none', 'chat/index:main:none', 'contact-detail/index:side:close']],
  ] as const)('%s', async (_name, urls, next, column, expected) => {
    // The table is `as const`, so its lists are readonly; the copy gives `opened` the mutable
    // array it asks for.
    expect(await opened([...urls], next, column)).toEqual(expected)
  })

  it('changes nothing on a phone: every screen goes over the last', async () => {
    // No placement is set here, so the stack's default applies: the second chat goes on top and
    // makes three entries, where the wide layout above ends with two.
    const memory = await stackOf(LIST, CHAT)
    await memory.platform.nav.navigateTo(CHAT)
    expect(memory.stack.state.pages).toHaveLength(3)
  })
})
