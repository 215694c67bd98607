// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import TitleBar from '@/app/shell/TitleBar.vue'
import TabBar from '@/app/shell/TabBar.vue'
import { GLYPH_ADD_FRIEND, type BarButton } from '@/app/routes'

vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * The icon component is replaced by a stub, so the names checked below come from the bars
 * themselves.
 */
const stubs = { 'van-icon': true }

describe('the title bar as a screen reader meets it', () => {
  const bar = (buttons: BarButton[], canGoBack = true) =>
    mount(TitleBar, { props: { title: '群聊', buttons, canGoBack }, global: { stubs } })

  it('is the banner with the title as its heading and names every icon button in words', () => {
    const view = bar([
      { kind: 'glyph', text: GLYPH_ADD_FRIEND, fontSize: '20px', label: '添加好友' },
      { kind: 'menu', text: '', fontSize: '27px' },
      { kind: 'text', text: '发布', fontSize: '14px' },
    ])
    expect(view.find('header').attributes('role')).toBe('banner')
    expect(view.find('h1').text()).toBe('群聊')
    // Mirrors how a button gets its spoken name: the aria-label wins and the visible text is the
    // fallback. The menu button was given no label, so it reads as 更多, and the back button comes
    // first.
    const names = view.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())
    expect(names).toEqual(['返回', '添加好友', '更多', '发布'])
  })

  it('leaves out a text button with no text yet, and the others still report their own place', async () => {
    // The empty text button has index 0 and is not drawn; the menu button has index 1 and is the
    // only one left, as canGoBack is false.
    const view = bar([{ kind: 'text', text: '', fontSize: '14px' }, { kind: 'menu', text: '', fontSize: '27px' }], false)
    const buttons = view.findAll('button')
    expect(buttons).toHaveLength(1)
    await buttons[0].trigger('click')
    // The emitted number is the index in the `buttons` prop, not among the drawn buttons: 1,
    // although it is the first on screen.
    expect(view.emitted('button')).toEqual([[1]])
  })

  it('sizes a text button in rem, so it follows the reader\'s text size', () => {
    const view = bar([{ kind: 'text', text: '确认', fontSize: '14px' }], false)
    // 14px against a root size of 16px gives 14 / 16 = 0.875rem.
    expect(view.find('button').attributes('style')).toContain('font-size: 0.875rem')
  })
})

describe('the tab bar as a screen reader meets it', () => {
  // Badges are keyed by tab index. '3' on tab 0 becomes a count of unread messages, an empty
  // string on tab 2 announces new content without a number, and a missing key adds nothing.
  it.each([
    [{}, ['消息', '通讯录', '动态', '我的']],
    [{ 0: '3', 2: '' }, ['消息，3条未读', '通讯录', '动态，有新内容', '我的']],
  ])('is a list of tabs with the chosen one selected; badges %o are read as words', (badges, names) => {
    const view = mount(TabBar, { props: { active: 2, badges } })
    expect(view.find('nav').attributes('aria-label')).toBe('底部导航')
    const tabs = view.findAll('[role=tablist] [role=tab]')
    expect(tabs.map((tab) => tab.attributes('aria-label'))).toEqual(names)
    // `active: 2` selects the third tab, and the badges do not change that.
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false'])
  })
})
