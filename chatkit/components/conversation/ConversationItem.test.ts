// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ConversationItem from '@/chatkit/components/conversation/ConversationItem.vue'
import type { ConversationRow } from '@/chatkit/components/conversation/index'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * The avatar and the icon are replaced by placeholders, so these tests depend on the row's own
 * markup alone.
 */
const stubs = { KitAvatar: true, 'van-icon': true }
/**
 * The patch is spread last, so each test names only the fields it cares about.
 */
const row = (patch: Partial<ConversationRow>): ConversationRow => ({
  id: 'C2Cu2', name: '阿杰', avatar: '', preview: '', mention: '', draft: '', time: '15:00', badge: '', pinned: false, muted: false, ...patch,
})

// What a screen reader takes from the preview line: everything not hidden from it.
function heard(preview: ConversationRow): string {
  const view = mount(ConversationItem, { props: { row: preview, fallbackAvatar: 'd.png' }, global: { stubs } })
  // Works on a copy, because the next step removes nodes and the mounted row should stay as
  // rendered.
  const line = view.find('.conversation-item__preview').element.cloneNode(true) as HTMLElement
  // `textContent` takes no notice of `aria-hidden`, so hidden nodes have to go before the text is
  // read.
  line.querySelectorAll('[aria-hidden=true]').forEach((node) => node.remove())
  return line.textContent?.trim() ?? ''
}

describe('a conversation preview as a screen reader hears it', () => {
  // Emoji names lose their brackets and are set apart by spaces, while '[图片]', which is no emoji,
  // keeps its own. A mention is heard before the preview.
  it.each([
    [{ preview: '小鹿: 好的[Smile][爱心]' }, '小鹿: 好的 Smile 爱心'],
    [{ preview: '[图片]' }, '[图片]'],
    [{ preview: '[Haha]', mention: '[有人@我]' }, '[有人@我]Haha'],
  ])('%o is heard as %s', (patch, words) => {
    expect(heard(row(patch))).toBe(words)
  })

  it('still shows the emoji names as the list draws them', () => {
    const view = mount(ConversationItem, { props: { row: row({ preview: '好的[Smile]' }), fallbackAvatar: 'd.png' }, global: { stubs } })
    expect(view.find('[data-test=preview]').text()).toBe('好的[Smile]')
  })
})

describe('the row of the open conversation', () => {
  // For a row that is not active the attribute has to be missing altogether, hence undefined and
  // not 'false'.
  it.each([[true, 'true'], [false, undefined]])('active %s is marked as the current one: %s', (active, current) => {
    const view = mount(ConversationItem, { props: { row: row({}), fallbackAvatar: 'd.png', active }, global: { stubs } })
    expect(view.find('.conversation-item').attributes('aria-current')).toBe(current)
  })
})
