// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestContext } from '@/app/testing'
import { APP_CONTEXT, SCREEN_ENTRY, SHELL } from '@/app/shell/context'
import WebView from '@/chatkit/components/chat/web-view.vue'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))

/**
 * Declares no props, so `description` arrives as an attribute and is printed as text; that is how
 * the refusal message becomes readable in the test.
 */
const slotStub = (name: string) => defineComponent({ name, setup: (_props, { slots, attrs }) => () => h('div', { class: name }, [String(attrs.description ?? ''), slots.default?.()]) })

/**
 * Navigates before mounting, because the view is given the stack's top entry as its own screen.
 * The address is encoded so that its own `?` and `=` stay inside the `url` parameter.
 */
async function mountAt(url: string) {
  const app = createTestContext({ origin: 'http://localhost:8080' })
  const { stack } = app.memory
  await stack.nav.navigateTo(`/chatkit/components/chat/web-view?url=${encodeURIComponent(url)}`)
  const view = mount(WebView, {
    global: {
      provide: { [APP_CONTEXT as symbol]: app.ctx, [SHELL as symbol]: { stack, overlays: {} }, [SCREEN_ENTRY as symbol]: stack.top() },
      stubs: { 'van-loading': slotStub('van-loading'), 'van-empty': slotStub('van-empty') },
    },
  })
  return { view, stack }
}

describe('web view layout', () => {
  it('shows the host above the page and a loading cover until the frame has loaded', async () => {
    const { view, stack } = await mountAt('https://shop.example.com/order?id=1')
    expect(view.get('[data-test="web-view-host"]').text()).toBe('shop.example.com')
    expect(view.find('[data-test="web-view-loading"]').exists()).toBe(true)
    expect(view.get('iframe').attributes('src')).toBe('https://shop.example.com/order?id=1')
    // The title set through the platform's navigation ends up on the stack entry.
    expect(stack.top()?.title).toBe('shop.example.com')
    // Frame loading is switched off for this file, so the load event has to be fired by hand to
    // lift the cover.
    await view.get('iframe').trigger('load')
    expect(view.find('[data-test="web-view-loading"]').exists()).toBe(false)
  })

  it('shows no frame for an address it refuses', async () => {
    const { view } = await mountAt('javascript:alert(1)')
    expect(view.find('iframe').exists()).toBe(false)
    // Compares the whole text, so neither a host line nor a loading cover may remain beside the
    // message.
    expect(view.text()).toBe('无法打开此链接')
  })
})
