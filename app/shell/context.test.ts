/*
 * Checks that useScreen connects a screen's hooks to the memory platform's stack and throws when
 * no screen surrounds it. A view is rendered to a string with the shell services and the top entry
 * provided, so its setup runs as in a frame; the stack then calls the hooks, and a later
 * navigation closes the screen.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { ScreenHooks } from '@/platform/types'
import { createMemoryPlatform } from '@/platform/memory'
import { SCREEN_ENTRY, SHELL, useScreen } from '@/app/shell/context'

/** Runs a view's setup for the top entry, as the screen frame does, without a DOM. */
async function renderView(hooks: ScreenHooks) {
  const mem = createMemoryPlatform()
  await mem.platform.nav.reLaunch('/pages/qrcode/qrcode?groupID=9')
  const entry = mem.stack.top()!
  const app = createSSRApp({
    setup() {
      useScreen(hooks)
      return () => h('div')
    },
  })
  app.provide(SHELL, { stack: mem.stack, overlays: { sheet: null, scan: null, dialog: null } })
  app.provide(SCREEN_ENTRY, entry)
  await renderToString(app)
  return { mem, entry }
}

describe('useScreen', () => {
  it('hands the view model to the stack, which loads it with the query and shows it', async () => {
    const calls: string[] = []
    // The three hooks write to one list, so their order is checked along with their calls.
    const { mem, entry } = await renderView({ onLoad: (query) => void calls.push(`load ${query.groupID}`), onShow: () => void calls.push('show'), onUnload: () => void calls.push('unload') })
    expect(calls).toEqual(['load 9', 'show'])
    expect(entry.shown).toBe(true)
    await mem.platform.nav.reLaunch('/pages/login/login')
    // reLaunch closes the old screen, which brings its unload.
    expect(calls).toEqual(['load 9', 'show', 'unload'])
  })

  it('refuses to run outside a screen frame', () => {
    const app = createSSRApp({ setup: () => (useScreen({}), () => h('div')) })
    // Vue warns about the missing injections before useScreen throws; the empty handler keeps that
    // out of the test output.
    app.config.warnHandler = () => {}
    return expect(renderToString(app)).rejects.toThrow('useScreen() outside a screen of the stack')
  })
})
