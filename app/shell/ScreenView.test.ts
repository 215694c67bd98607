// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each case is a small screen of its own */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryPlatform } from '@/platform/memory'
import { SHELL, SCREEN_ENTRY, useScreen } from '@/app/shell/context'
import ScreenView from '@/app/shell/ScreenView.vue'
import { setLogSink } from '@/utils/logger'

/**
 * The comma expression runs the given setup first and only then yields the render function, so a
 * setup that throws never gets as far as drawing the content element.
 */
const screen = (setup: () => void) => defineComponent({ setup: () => (setup(), () => h('p', { 'data-test': 'content' }, '内容')) })
const throwing = screen(() => {
  throw new Error('model failed token=abc123')
})
/**
 * With no onError of its own, the component fails on the first rejected load, without further
 * tries.
 */
const lostChunk = defineAsyncComponent({ loader: () => Promise.reject(new Error('chunk not fetched')) })

/**
 * Opens the address on a memory stack and mounts the view for the resulting top entry. The same
 * entry is passed as prop and provided under SCREEN_ENTRY, so a useScreen call in the view
 * attaches to the entry the test inspects. Errors that get past ScreenView end up in `caught`.
 */
async function host(view: Component, url = '/pages/qrcode/qrcode?groupID=9') {
  const mem = createMemoryPlatform()
  await mem.platform.nav.reLaunch(url)
  const entry = mem.stack.top()!
  const caught: unknown[] = []
  const wrapper = mount(ScreenView, {
    props: { entry, view },
    global: {
      provide: { [SHELL as symbol]: { stack: mem.stack, overlays: { sheet: null, scan: null, dialog: null } }, [SCREEN_ENTRY as symbol]: entry },
      config: { errorHandler: (error) => void caught.push(error) },
    },
  })
  // The lost chunk rejects in a promise, so its failure shows only after the pending promises have
  // run.
  await flushPromises()
  return { mem, entry, wrapper, caught }
}

let logged: string[] = []
// Each log call is kept as one JSON string, so a pattern can check level, place and arguments
// together.
beforeEach(() => setLogSink((level, place, args) => void logged.push(JSON.stringify([level, place, args]))))
afterEach(() => {
  setLogSink(() => {})
  logged = []
})

describe('a screen that cannot be shown', () => {
  it.each([
    ['its model throws while it sets up', throwing],
    ['its chunk does not arrive', lostChunk],
    ['it throws once mounted', defineComponent({ mounted() { throw new Error('mount failed') }, render: () => h('p', { 'data-test': 'content' }) })],
  ])('shows the failure and its two ways out when %s, and logs it without credentials', async (_, view) => {
    const { wrapper, caught } = await host(view)
    expect(wrapper.get('[role=alert]').text()).toContain('页面加载失败')
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['重试', '返回消息列表'])
    // Nothing reaches the app's error handler: the failure ends at the screen that shows it.
    expect(caught).toEqual([])
    expect(logged.join()).toMatch(/"error","shell\/screen",\["screen not shown","pages\/qrcode\/qrcode"/)
    // abc123 comes from the message of the throwing setup, groupID=9 from the opened address; the
    // log names the bare route only.
    expect(logged.join()).not.toMatch(/abc123|groupID=9/)
  })

  it('tries again on a fresh screen of the same address, which loads its model anew', async () => {
    // Counted outside the setup, so the number survives the failed screen: the first setup throws
    // and the second one succeeds.
    let attempts = 0
    const loads: string[] = []
    const flaky = screen(() => {
      // Attached before the throw below, so onLoad has already run once for the failed try.
      useScreen({ onLoad: (query) => void loads.push(query.groupID) })
      attempts += 1
      if (attempts === 1) throw new Error('first setup failed')
    })
    const { mem, entry, wrapper } = await host(flaky)
    // The first button is the retry one.
    await wrapper.get('button').trigger('click')
    const fresh = mem.stack.top()!
    // The retry replaces the entry instead of reusing it: new id, same path and query, and the old
    // entry is no longer alive.
    expect([fresh.id !== entry.id, fresh.route.path, fresh.query, entry.alive]).toEqual([true, 'pages/qrcode/qrcode', { groupID: '9' }, false])
    expect(loads).toEqual(['9'])
    // The first wrapper still holds the old entry as its prop, so the fresh one gets a mount of
    // its own.
    const again = mount(ScreenView, {
      props: { entry: fresh, view: flaky },
      global: { provide: { [SHELL as symbol]: { stack: mem.stack, overlays: {} }, [SCREEN_ENTRY as symbol]: fresh } },
    })
    expect(again.find('[data-test=content]').exists()).toBe(true)
    expect(loads).toEqual(['9', '9'])
  })

  it('goes to the conversation list; the list itself offers only to try again', async () => {
    const { mem, wrapper } = await host(throwing)
    await wrapper.findAll('button')[1].trigger('click')
    expect(mem.stack.top()?.route.path).toBe('chatkit/components/conversation/index')

    // Here the failed screen is itself the conversation list, so a button leading there would go
    // nowhere new.
    const list = await host(throwing, '/chatkit/components/conversation/index')
    expect(list.wrapper.findAll('button').map((button) => button.text())).toEqual(['重试'])
  })
})

describe('a screen that is up', () => {
  it('shows itself and keeps showing when a later handler throws, which goes on to the app', async () => {
    const tapFails = defineComponent({ render: () => h('button', { 'data-test': 'content', onClick: () => { throw new Error('tap failed') } }, '点') })
    const { wrapper, caught } = await host(tapFails)
    await wrapper.get('[data-test=content]').trigger('click')
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
    expect(wrapper.find('[data-test=content]').exists()).toBe(true)
    // An error after a successful mount passes through to the app's handler, exactly once.
    expect(caught).toHaveLength(1)
  })
})
