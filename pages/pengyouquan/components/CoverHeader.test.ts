// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CoverHeader from '@/pages/pengyouquan/components/CoverHeader.vue'

/**
 * The labels are spread last and left out when absent, so header({}) mounts the component with
 * neither prop, the state a visitor to someone else's page gets.
 */
const header = (labels: { coverLabel?: string; avatarLabel?: string }, cover = 'cover.png') =>
  mount(CoverHeader, { props: { cover, name: '小鹿', avatar: 'me.png', ...labels } })

describe('the moments cover header', () => {
  // The empty cover runs through the same checks, so the cover button has to exist even when there
  // is no picture to tap.
  it.each([['with a picture', 'cover.png'], ['without one', '']])('on my own feed, %s, offers the cover and the avatar as named buttons', async (_, cover) => {
    const view = header({ coverLabel: '更换封面', avatarLabel: '我的动态' }, cover)
    const buttons = view.findAll('button')
    expect(buttons.map((button) => [button.attributes('aria-label'), button.attributes('type')])).toEqual([['更换封面', 'button'], ['我的动态', 'button']])
    // The button carries the name; its picture is not read a second time.
    expect(view.findAll('img').every((img) => img.attributes('alt') === '')).toBe(true)
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    // An emitted entry is the argument list of one event, so [[]] means exactly one event without
    // arguments. A click that reached both handlers would add a second entry here.
    expect([view.emitted('cover'), view.emitted('avatar')]).toEqual([[[]], [[]]])
  })

  it('on another person\'s page is only pictures with their names, and a tap does nothing', async () => {
    const view = header({})
    expect(view.findAll('button, [role=button], [tabindex]')).toHaveLength(0)
    expect(view.findAll('img').map((img) => img.attributes('alt'))).toEqual(['封面', '小鹿的头像'])
    await view.get('[data-test=cover]').trigger('click')
    expect(view.emitted('cover')).toBeUndefined()
  })
})
