// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createAnnouncementBar } from '@/chatkit/components/chat/announcement'
import AnnouncementBar from '@/chatkit/ui/AnnouncementBar.vue'

// The icon's style module is replaced by an empty object, so importing the component pulls in no
// styles from it.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * The bar starts before the switch to GROUPg1, so the announcement has to reach it through its
 * store handlers.
 */
async function inGroupChat(notification: string) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '群主' }] })
  chat.control.createGroup({ groupID: 'g1', name: '歌友会', ownerID: 'u2', memberIDs: ['u1'], notification })
  const app = createTestContext({ chat })
  await signInChat(app)
  const bar = createAnnouncementBar(app.ctx)
  bar.start()
  await app.kit.engine.switchConversation('GROUPg1')
  await settle()
  const view = mount(AnnouncementBar, { props: { bar, t: (key: string) => key }, global: { stubs: { 'van-icon': true } } })
  return { ...app, bar, view, owner: chat.control.as('u2') }
}

describe('the pinned group announcement', () => {
  it('shows its first line over the chat, and the whole text on a tap', async () => {
    // The text begins with a line break: trimming drops it, so the bar's line is the first
    // sentence and the modal's content has no blank line on top.
    const { view, memory } = await inGroupChat('\n周六八点开播\n麦序按报名先后')
    expect(view.find('.announcement-bar__line').text()).toBe('周六八点开播')
    await view.find('.announcement-bar__text').trigger('click')
    expect(memory.records.modals.at(-1)).toMatchObject({ title: '群公告', content: '周六八点开播\n麦序按报名先后' })
  })

  it('stays hidden after its × until the announcement changes, also for a new screen', async () => {
    const { view, owner, ctx, kit } = await inGroupChat('周六八点开播')
    await view.find('[data-test=announcement-close]').trigger('click')
    expect(view.find('[data-test=announcement]').exists()).toBe(false)
    // The second bar shares the session with the first and finds the stored digest there. No wait
    // follows start(), so watching has to deliver the current values at once.
    const again = createAnnouncementBar(ctx)
    again.start()
    expect(again.state).toMatchObject({ firstLine: '周六八点开播', hidden: true })
    // The new text has another digest than the one stored, so the bar comes back without the
    // stored entry being removed.
    await owner.updateGroupProfile('g1', { notification: '改到周日' })
    await settle()
    await view.vm.$nextTick()
    expect(view.find('.announcement-bar__line').text()).toBe('改到周日')
    // An empty conversation ID does not equal `GROUPg1`, so the state is reset and the bar goes.
    await kit.engine.switchConversation('')
    await view.vm.$nextTick()
    expect(view.find('[data-test=announcement]').exists()).toBe(false)
  })

  it('is not there for a group without one', async () => {
    // With no text `hidden` stays false, so the bar has to stay away because the text is missing.
    const { view } = await inGroupChat('')
    expect(view.find('[data-test=announcement]').exists()).toBe(false)
  })
})
