// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MentionPicker from '@/chatkit/ui/MentionPicker.vue'
import { MENTION_ALL } from '@/chatkit/service/types'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/search/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

/**
 * The popup stub shows its slot in place; the ones set to true become placeholder elements such as
 * van-loading-stub, which the last test counts.
 */
const stubs = { 'van-popup': { template: '<div><slot /></div>' }, 'van-search': true, 'van-icon': true, 'van-loading': true }

function mountPicker(candidates: { userID: string; label: string; avatar: string }[], loading = false) {
  return mount(MentionPicker, {
    props: { open: true, query: '', loading, candidates, defaultAvatar: '/a.png', t: (key: string) => key },
    global: { stubs },
  })
}

describe('the member picker', () => {
  it('draws only the rows in sight of a big group, everyone first, and hands back the tapped one', async () => {
    const members = Array.from({ length: 2000 }, (_, index) => ({ userID: `u${index}`, label: `听众${index}`, avatar: '' }))
    const view = mountPicker([{ userID: MENTION_ALL, label: '所有人', avatar: '' }, ...members])
    const rows = view.findAll('[data-user]')
    // There are 2001 candidates, so fewer than 60 rows means the list is windowed. An upper bound
    // leaves the exact size of the window open.
    expect(rows.length).toBeLessThan(60)
    expect(rows[0].text()).toBe('@所有人')
    await rows[2].trigger('click')
    // Row 0 is the whole-group entry, so row 2 is members[1], user u1. The event carries the whole
    // candidate, not just its ID.
    expect(view.emitted('choose')).toEqual([[members[1]]])
  })

  // An empty list has two meanings: still loading shows one spinner and no words, loaded shows the
  // words and no spinner. The %j in the title prints the empty text as a visible pair of quotes.
  it.each([
    [true, '', 1],
    [false, '没有找到成员', 0],
  ])('with nobody to show, while loading %s says %j', (loading, text, spinners) => {
    const view = mountPicker([], loading)
    expect(view.find('.mention-picker__empty').text()).toBe(text)
    expect(view.findAll('van-loading-stub')).toHaveLength(spinners)
  })
})
