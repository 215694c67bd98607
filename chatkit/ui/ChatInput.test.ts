// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatInput from '@/chatkit/ui/ChatInput.vue'
import type { RecordingPhase } from '@/chatkit/ui/voiceRecording'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * `??` replaces only null and undefined, so a draft of '' stays empty and an omitted one becomes
 * 草稿. As `t` returns its key, the texts the tests expect are the translation keys themselves.
 */
function mountInput(props: { mutedText?: string; phase?: RecordingPhase; panelOpen?: boolean; draft?: string } = {}) {
  return mount(ChatInput, {
    props: {
      modelValue: props.draft ?? '草稿', panelOpen: props.panelOpen ?? false, placeholder: '请输入消息', t: (key: string) => key,
      mutedText: props.mutedText ?? '', recording: { phase: props.phase ?? 'idle', seconds: 3 },
    },
    global: { stubs: { 'van-icon': true } },
  })
}

describe('the chat input', () => {
  it('closes its emoji panel for Back once, then has nothing to close', async () => {
    const view = mountInput()
    await view.find('[data-test=emoji]').trigger('click')
    expect(view.find('[data-test=emoji-panel]').exists()).toBe(true)
    expect(view.vm.closeEmoji()).toBe(true)
    // `closeEmoji()` answers at once, but Vue patches the DOM on the next tick. Without this wait
    // the panel would still be found.
    await view.vm.$nextTick()
    expect(view.find('[data-test=emoji-panel]').exists()).toBe(false)
    expect(view.vm.closeEmoji()).toBe(false)
  })

  it.each([
    ['a single mute', '您已被管理员禁言，剩余 10分钟'],
    ['mute-all', '全员禁言中'],
  ])('under %s shows why in place of the field, the voice button, the tools and the send', (_name, text) => {
    // The panel is asked for here, so its absence below has to come from the mute and not from a
    // closed panel.
    const view = mountInput({ mutedText: text, panelOpen: true })
    expect(view.find('[data-test=muted]').text()).toBe(text)
    expect(view.findAll('textarea, button, .chat-input__panel')).toHaveLength(0)
  })

  it('gives the field and its buttons back when the mute ends', async () => {
    const view = mountInput({ mutedText: '全员禁言中' })
    await view.setProps({ mutedText: '' })
    expect(view.find('[data-test=muted]').exists()).toBe(false)
    expect(view.find('textarea').element.value).toBe('草稿')
  })

  it('swaps the field for the hold button and reports press, slide and release', async () => {
    const view = mountInput()
    await view.find('[data-test=voice-mode]').trigger('click')
    const hold = view.find('[data-test=hold-to-talk]')
    expect([view.find('textarea').exists(), hold.text()]).toEqual([false, '按住 说话'])
    await hold.trigger('pointerdown', { clientY: 600, pointerId: 1 })
    // The phase is a prop, so the test plays the parent and sets `recording` itself between the
    // press and the first move.
    await view.setProps({ recording: { phase: 'recording', seconds: 3 } })
    // From the press at 600, a move to 500 is 100 px up and reports true; back at 590, only 10 px
    // up, it reports false. `emitted` keeps one argument array per event, hence `[[true],
    // [false]]`.
    await hold.trigger('pointermove', { clientY: 500, pointerId: 1 })
    await hold.trigger('pointermove', { clientY: 590, pointerId: 1 })
    await hold.trigger('pointerup', { pointerId: 1 })
    expect(view.emitted('voicePress')).toHaveLength(1)
    expect(view.emitted('voiceSlide')).toEqual([[true], [false]])
    expect(view.emitted('voiceRelease')).toHaveLength(1)
  })

  it.each([
    ['recording', '手指上滑，取消发送'],
    ['cancelling', '松开手指，取消发送'],
  ] as const)('while %s tells the finger what a release does', async (phase, hint) => {
    const view = mountInput({ phase })
    // The phase alone does not bring up the hold button; the input starts with its text field and
    // must be switched to voice first.
    await view.find('[data-test=voice-mode]').trigger('click')
    expect(view.find('[data-test=recording]').text()).toContain(hint)
    expect(view.find('[data-test=hold-to-talk]').text()).toBe('松开 发送')
  })

  it.each([
    ['Enter', {}, '', ['send']],
    ['Enter', { shiftKey: true }, '', []],
    ['Enter', { isComposing: true }, '', []],
    ['ArrowUp', {}, '', ['editLast']],
    ['ArrowUp', {}, '草稿', []],
    ['ArrowUp', { shiftKey: true }, '', []],
  ] as const)('%s %o with %j typed asks for %j', async (key, init, draft, asked) => {
    // ArrowUp asks for the last message only with an empty field and no Shift, so the same key
    // with 草稿 typed must ask for nothing.
    const view = mountInput({ draft })
    await view.find('textarea').trigger('keydown', { key, ...init })
    // `emitted(name)` is undefined for an event that never fired, so the filter leaves the names
    // that did, in the order of this array.
    expect(['send', 'editLast'].filter((name) => view.emitted(name))).toEqual(asked)
  })
})
