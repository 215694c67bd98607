// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import EmojiPanel from '@/chatkit/ui/EmojiPanel.vue'
import ChatInput from '@/chatkit/ui/ChatInput.vue'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))

const stubs = { 'van-icon': true }

/**
 * Writes each update:modelValue back into the prop, as a parent's v-model would. Without that the
 * draft would stay as mounted, and a backspace after an emoji would have nothing new to delete.
 * The handler uses view, so it may run only after mount has returned.
 */
function mountInput(draft = '') {
  const view = mount(ChatInput, {
    props: { modelValue: draft, panelOpen: false, placeholder: '', t: (key: string) => key, 'onUpdate:modelValue': (text: string) => view.setProps({ modelValue: text }) },
    global: { stubs },
  })
  return view
}

describe('emoji panel', () => {
  it('offers the standard, custom and three big-sticker tabs, then the phrases', () => {
    const view = mount(EmojiPanel, { global: { stubs } })
    expect(view.findAll('[role=tab]').map((tab) => tab.attributes('data-tab'))).toEqual(['standard', 'custom', 'big-1', 'big-2', 'big-3', 'phrase'])
    // No tab was clicked yet, so these 62 belong to the tab that is open at the start.
    expect(view.findAll('.emoji-panel__emoji')).toHaveLength(62)
    expect(view.find('.emoji-panel__emoji img').attributes('src')).toBe('/static/emoji/Emoji_Smile.png')
  })

  it.each([
    ['custom', 2, '[晕]'],
    ['standard', 24, '[StarEyes]'],
  ])('hands the name of a %s emoji to the input', async (tab, index, name) => {
    const view = mount(EmojiPanel, { global: { stubs } })
    await view.find(`[role=tab][data-tab=${tab}]`).trigger('click')
    // The custom row counts from one and the standard row from zero: custom 2 becomes position 1,
    // while standard 24 stays position 24.
    await view.findAll('.emoji-panel__emoji')[index - (tab === 'custom' ? 1 : 0)].trigger('click')
    expect(view.emitted('emoji')).toEqual([[name]])
  })

  it('sends a big sticker of the chosen group as a face', async () => {
    const view = mount(EmojiPanel, { global: { stubs } })
    await view.find('[role=tab][data-tab=big-2]').trigger('click')
    expect(view.findAll('[data-sticker]')).toHaveLength(16)
    expect(view.find('[data-sticker=ys03] img').attributes('src')).toBe('/static/emoji/big/ys03.png')
    await view.find('[data-sticker=ys03]').trigger('click')
    // The face carries the number of its tab (big-2 gives 2) and the sticker's name without path
    // or extension.
    expect(view.emitted('face')).toEqual([[{ index: 2, data: 'ys03' }]])
    // A sticker is emitted at once and adds nothing to the draft, so its tab has no backspace.
    expect(view.find('[data-test=emoji-backspace]').exists()).toBe(false)
  })
})

describe('emoji in the chat input', () => {
  it('shows the chosen emoji by name, never by code, and deletes it whole', async () => {
    const view = mountInput('好')
    await view.find('[data-test=emoji]').trigger('click')
    await view.find('[role=tab][data-tab=custom]').trigger('click')
    await view.findAll('.emoji-panel__emoji')[11].trigger('click')
    // The emoji travels from the panel through the input to the prop and back into the field, so
    // the field is read only after another render.
    await nextTick()
    const field = view.find('textarea').element as HTMLTextAreaElement
    expect(field.value).toBe('好[微笑]')
    expect(field.value).not.toContain('@custom_')

    // One press takes away all four characters of [微笑], brackets included, and leaves the text
    // before them.
    await view.find('[data-test=emoji-backspace]').trigger('click')
    await nextTick()
    expect(field.value).toBe('好')
  })

  it('passes a chosen sticker up to be sent', async () => {
    const view = mountInput()
    await view.find('[data-test=emoji]').trigger('click')
    await view.find('[role=tab][data-tab=big-1]').trigger('click')
    await view.find('[data-sticker=yz05]').trigger('click')
    expect(view.emitted('face')).toEqual([[{ index: 1, data: 'yz05' }]])
    // The sticker goes up as an event of its own; the draft stays empty, so nothing is left behind
    // to be sent as text.
    expect(view.props('modelValue')).toBe('')
  })
})
