/*
 * Checks that the desktop bar follows the list of online desktops on the phone, leads to the
 * devices list, and stays away on the desktop client.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestContext } from '@/app/testing'
import { createDesktopBar, DEVICES_ROUTE } from '@/chatkit/components/conversation/desktopBar'

function setup(client: 'phone' | 'desktop') {
  const presence = reactive({ desktops: [] as string[] })
  const app = createTestContext({ client })
  // Swaps in a presence list the test controls. It is reactive, so the computed `shown` follows
  // each change made to it.
  app.ctx.services.socket = { ...app.ctx.services.socket, presence }
  return { ...app, presence, bar: createDesktopBar(app.ctx) }
}

describe('the desktop bar of the conversation list', () => {
  it('shows on the phone while a desktop is online and opens the devices list', () => {
    const { bar, presence, memory } = setup('phone')
    expect(bar.shown.value).toBe(false)
    presence.desktops.push('d1')
    expect(bar.shown.value).toBe(true)
    bar.open()
    expect(memory.records.navigations.map((record) => record.target)).toEqual([DEVICES_ROUTE])
    // Empties the same array in place, as when the last desktop goes offline.
    presence.desktops.splice(0)
    expect(bar.shown.value).toBe(false)
  })

  it('never shows on the desktop itself', () => {
    const { bar, presence } = setup('desktop')
    presence.desktops.push('d1')
    expect(bar.shown.value).toBe(false)
  })
})
