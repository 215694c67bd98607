// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ForwardPicker from '@/chatkit/ui/ForwardPicker.vue'
import MultiSelectBar from '@/chatkit/ui/MultiSelectBar.vue'

// Vitest hoists these calls above the imports, so the components already load empty modules in
// place of the style sheets.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/search/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))

/**
 * The popup stub renders its slot in place, which keeps the sheet's content within reach of find.
 * The button stub passes disabled on to a real button, so the attribute can be read from the DOM.
 */
const stubs = {
  'van-popup': { template: '<div><slot /></div>' },
  'van-search': true,
  'van-icon': true,
  'van-button': { props: ['disabled'], template: '<button :disabled="disabled" data-test="forward-send"><slot /></button>' },
}
const t = (key: string) => key
const targets = {
  recent: [{ conversationID: 'GROUPg1', name: '星河语音厅', avatar: '' }],
  friends: [{ conversationID: 'C2Cu2', name: '阿杰', avatar: '' }],
}

describe('the forward target sheet', () => {
  it('lists recent chats then friends, marks the chosen and sends only once something is chosen', async () => {
    const view = mount(ForwardPicker, { props: { open: true, targets, chosen: [], busy: false, defaultAvatar: 'd.png', t, query: '' }, global: { stubs } })
    expect(view.findAll('[data-target]').map((row) => row.attributes('data-target'))).toEqual(['GROUPg1', 'C2Cu2'])
    // A disabled attribute that is present reads as an empty string, so the check is for defined
    // or undefined, not for truthiness.
    expect(view.find('[data-test=forward-send]').attributes('disabled')).toBeDefined()
    await view.find('[data-target=C2Cu2]').trigger('click')
    expect(view.emitted('toggle')).toEqual([['C2Cu2']])
    // A tap only emits toggle; the chosen list belongs to the parent. The test therefore hands the
    // new list back, and the check mark, the enabled button and the count of 1 all follow from it.
    await view.setProps({ chosen: ['C2Cu2'] })
    expect(view.find('[data-target=C2Cu2]').attributes('aria-checked')).toBe('true')
    expect(view.find('[data-test=forward-send]').attributes('disabled')).toBeUndefined()
    expect(view.find('[data-test=forward-send]').text()).toBe('发送(1)')
  })
})

describe('the multiple-select bar', () => {
  it('offers both forwards only with a message chosen, and always the cancel', async () => {
    const view = mount(MultiSelectBar, { props: { count: 0, t }, global: { stubs } })
    // Looks the three buttons up again on each call, so it can be used before and after a prop
    // change. True means disabled, in the order merged, separate, cancel: a count of 0 gives true,
    // true, false.
    const disabled = () => ['forward-merged', 'forward-separate', 'select-cancel'].map((name) => view.find(`[data-test=${name}]`).attributes('disabled') !== undefined)
    expect(disabled()).toEqual([true, true, false])
    await view.setProps({ count: 2 })
    expect(disabled()).toEqual([false, false, false])
    await view.find('[data-test=forward-separate]').trigger('click')
    expect(view.emitted('separate')).toHaveLength(1)
  })
})
