/*
 * Checks the contacts tab's friend picker through the page that owns it. A shared value in the
 * kit's custom store opens and closes the picker, and the tab bar is hidden and shown along with
 * it. A picked friend leads to the one-to-one chat.
 */
import { describe, expect, it } from 'vitest'
import { createSignedInContext } from '@/app/testing'
import { settle } from '@/chatkit/core/testKit'
import { createContactPage } from '@/chatkit/components/contact/index'
import { requestFriendPicker, SHOW_SELECT_FRIEND } from '@/chatkit/components/contact/friendPicker'

async function contactsTab() {
  const app = await createSignedInContext()
  const page = createContactPage(app.ctx)
  page.onLoad()
  return { ...app, page }
}

describe('the contacts tab\'s friend picker', () => {
  it('opens on "发起会话" with the tab bar hidden; a picked friend opens the chat and brings the bar back', async () => {
    const { page, ctx, memory, kit } = await contactsTab()
    requestFriendPicker(ctx)
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'switchTab', target: '/chatkit/components/contact/index' })
    expect(page.picker.state.open).toBe(true)
    expect(memory.stack.state.tabBarHidden).toBe(true)

    // The first call marks the picker busy before it awaits anything, so the second returns at
    // once and the chat route is opened only once.
    await Promise.all([page.picker.pick('u2'), page.picker.pick('u2')])
    await settle()
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')
    expect(memory.records.navigations.filter((entry) => entry.operation === 'navigateTo').map((entry) => entry.target)).toEqual(['/chatkit/components/chat/index'])
    expect(page.picker.state.open).toBe(false)
    expect(memory.stack.state.tabBarHidden).toBe(false)
  })

  it('follows the kit\'s shared value, and cancelling shows the contact list and the tab bar again', async () => {
    const { page, kit, memory } = await contactsTab()
    // Writing the value is enough to open the picker, because the page has watched the store since
    // onLoad.
    kit.stores.update('custom', SHOW_SELECT_FRIEND, true)
    expect(memory.stack.state.tabBarHidden).toBe(true)
    page.picker.close()
    expect(kit.stores.getData('custom', SHOW_SELECT_FRIEND)).toBe(false)
    expect(page.picker.state.open).toBe(false)
    expect(memory.stack.state.tabBarHidden).toBe(false)
  })

  it('gives the tab bar back when the tab is unloaded with the picker open', async () => {
    const { page, kit, memory } = await contactsTab()
    kit.stores.update('custom', SHOW_SELECT_FRIEND, true)
    // Unloading stops the watching, so no later store change could bring the bar back; the picker
    // does it while it unwatches.
    page.onUnload()
    expect(memory.stack.state.tabBarHidden).toBe(false)
  })
})
