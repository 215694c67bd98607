/*
 * Checks how the applications sub-view of the contacts page shares the tab bar and the back button
 * with the friend picker. Tests open and close the views on a signed-in page, then read the page's
 * state and the stack's tab bar flag. The bar may return only when neither view needs it hidden.
 */
import { describe, expect, it } from 'vitest'
import { createSignedInContext } from '@/app/testing'
import { settle } from '@/chatkit/core/testKit'
import { createContactPage } from '@/chatkit/components/contact/index'
import { SHOW_SELECT_FRIEND } from '@/chatkit/components/contact/friendPicker'

async function contacts() {
  const app = await createSignedInContext()
  const page = createContactPage(app.ctx)
  page.onLoad()
  await settle()
  // A function, so each call reads the flag as it is at that moment.
  return { ...app, page, tabBarHidden: () => app.memory.stack.state.tabBarHidden }
}

describe('the "新的朋友" sub-view of the contacts tab', () => {
  it('shows alone: the tab bar goes while it is open and comes back when it closes', async () => {
    const { page, tabBarHidden } = await contacts()
    page.openApplications()
    expect(tabBarHidden()).toBe(true)
    page.closeApplications()
    expect([page.state.applicationsOpen, tabBarHidden()]).toEqual([false, false])
  })

  it('is closed by the system back before the back leaves the app', async () => {
    const { page, tabBarHidden } = await contacts()
    page.openApplications()
    // True means the page used the back itself; the second call finds nothing open and returns
    // false, leaving the back to the app.
    expect(page.onBackPress()).toBe(true)
    expect([page.state.applicationsOpen, tabBarHidden()]).toEqual([false, false])
    expect(page.onBackPress()).toBe(false)
  })

  it('leaves the tab bar hidden for the friend picker that is still open, and the back closes the picker first', async () => {
    const { page, kit, tabBarHidden } = await contacts()
    page.openApplications()
    // The picker opens through this store key, so the test waits for the change to settle.
    kit.stores.update('custom', SHOW_SELECT_FRIEND, true)
    await settle()
    page.closeApplications()
    expect(tabBarHidden()).toBe(true)
    page.openApplications()
    // With both open, one back closes the picker alone and the applications stay.
    expect(page.onBackPress()).toBe(true)
    await settle()
    expect([page.picker.state.open, page.state.applicationsOpen]).toEqual([false, true])
  })

  it('gives the tab bar back when the screen goes while it is open', async () => {
    const { page, tabBarHidden } = await contacts()
    page.openApplications()
    // Leaves without closing the sub-view first, so unloading itself has to restore the bar.
    page.onUnload()
    expect(tabBarHidden()).toBe(false)
  })
})
