// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTranslator } from '@/chatkit/core/t'
import FriendApplications from '@/chatkit/components/contact/FriendApplications.vue'
import type { ApplicationRow } from '@/chatkit/components/contact/index'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/image/style/index', () => ({}))

/**
 * One application received and one sent: the pair that shows the waiting label depends on the
 * type. The sent one has no wording.
 */
const rows: ApplicationRow[] = [
  { id: 'u6', name: '新朋友', avatar: '', wording: '一起听歌', type: 'comeIn' },
  { id: 'u7', name: '老朋友', avatar: '', wording: '', type: 'sendOut' },
]

describe('friend application cards', () => {
  it('offer no answer on the card, label only the sent one "等待验证", and open the detail on a tap', async () => {
    const view = mount(FriendApplications, { props: { rows, fallbackAvatar: 'a.png', t: createTranslator() } })
    const card = (id: string) => view.get(`[data-application="${id}"]`)
    // Counts buttons across both cards, so an answer button on either would fail here.
    expect(view.findAll('[data-application] button')).toHaveLength(0)
    expect(card('u6').text()).not.toContain('等待验证')
    expect(card('u7').text()).toContain('等待验证')
    await card('u6').trigger('click')
    // The outer list holds the emitted events and the inner one their arguments: a single `open`
    // carrying the row that was tapped.
    expect(view.emitted('open')).toEqual([[rows[0]]])
  })
})
