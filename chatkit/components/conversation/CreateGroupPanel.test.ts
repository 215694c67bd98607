// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createSignedInContext } from '@/app/testing'
import { settle } from '@/chatkit/core/testKit'
import { createGroupPanel } from '@/chatkit/components/conversation/createGroup'
import CreateGroupPanel from '@/chatkit/components/conversation/CreateGroupPanel.vue'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/cell/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/image/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))

describe('create-group panel view', () => {
  it('keeps "创建" disabled until a friend is picked, and again once none is', async () => {
    const app = await createSignedInContext()
    const panel = createGroupPanel(app.ctx)
    // The friend list reaches the panel through the store handlers that watch registers, so
    // without this call there would be no friends to draw.
    panel.watch()
    panel.show()
    const view = mount(CreateGroupPanel, { props: { panel, t: app.kit.t }, attachTo: document.body })
    await settle()
    // The button is looked up anew on each call and through the document, which is why the view is
    // mounted into document.body.
    const button = () => document.querySelector<HTMLButtonElement>('[data-test="create-group"]')!
    expect(button().disabled).toBe(true)
    panel.toggle('u2')
    await settle()
    expect(button().disabled).toBe(false)
    // The label carries the number of chosen friends, here 1.
    expect(button().textContent).toContain('创建(1)')
    panel.toggle('u2')
    await settle()
    expect(button().disabled).toBe(true)
    // Unmounting takes the panel out of the shared document, so its button cannot be found by a
    // test that runs afterwards.
    view.unmount()
  })
})
