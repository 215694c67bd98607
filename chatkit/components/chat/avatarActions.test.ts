/*
 * Checks what tapping and long-pressing an avatar does on the chat page, run against a fake chat
 * service. A tap is judged by its traces outside the page: the contact and the remark flag left in
 * the session, and the recorded navigation. A long press is judged by the page's own draft and
 * panel, and then by the mention list of the message the fake service received. Timers are faked
 * throughout, so a test decides when deferred work runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import type { ChatMessage } from '@/chatkit/service/types'
import { createChatPage } from '@/chatkit/components/chat/index'

/**
 * The three users cover the cases the tests need: `u1` is the one whose messages count as own,
 * `u2` is a friend with a full profile, and `u3` has an empty nickname and is no friend. Sign-in
 * comes before the page is created and loaded.
 */
async function inGroup() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰', avatar: 'https://x/u2.png' }, { userID: 'u3', nick: '' }] })
  chat.control.makeFriends('u1', 'u2')
  chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2', 'u3'] })
  const app = createTestContext({ chat })
  await signInChat(app)
  const page = createChatPage(app.ctx)
  await page.onLoad({ conversationID: 'GROUPg7' })
  await settle()
  return { ...app, page }
}

/**
 * An incoming group text from `u2`; the overrides are spread last, so they replace any default.
 */
function message(overrides: Partial<ChatMessage>): ChatMessage {
  return {
    ID: 'm1', conversationID: 'GROUPg7', conversationType: 'GROUP', to: 'g7', from: 'u2', nick: '阿杰', avatar: '', nameCard: '',
    flow: 'in', type: 'text', payload: { text: 'hi' }, status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [],
    sequence: 1, time: 0, isPeerRead: false, cloudCustomData: '', ...overrides,
  }
}

// The clock is faked before `inGroup` builds the page, so timers the page starts are under the
// test's control from the beginning.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('avatar tap in a group', () => {
  it('stores the sender as the contact with the fetched profile and opens the detail', async () => {
    const { page, ctx, memory } = await inGroup()
    await page.onAvatarTap(message({ nameCard: '主持', nick: '旧名', avatar: 'https://x/old.png' }), '主持')
    // The message carries an old nickname and avatar, so these values can only have come from the
    // fetched profile.
    expect(ctx.session.get('currentContactInfo')).toEqual({
      userID: 'u2', nick: '阿杰', avatar: 'https://x/u2.png', remark: '主持',
      profile: { userID: 'u2', avatar: 'https://x/u2.png', nick: '阿杰' }, groupRemark: '主持',
    })
    expect(ctx.session.get('hideRemarkFromChat')).toBe(true)
    expect(memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/contact/contact-detail/index')
  })

  // Both rows use `u3`, whose profile nickname is empty, so the choice falls first to the
  // message's nickname and then to the user ID.
  it.each([
    ['the message nickname when the profile has none', { from: 'u3', nick: '麦霸' }, '麦霸'],
    ['the user ID when neither has one', { from: 'u3', nick: '' }, 'u3'],
  ])('falls back to %s', async (_, overrides, nick) => {
    const { page, ctx } = await inGroup()
    await page.onAvatarTap(message(overrides), '')
    expect(ctx.session.get<{ nick: string }>('currentContactInfo')).toMatchObject({ nick, remark: '', groupRemark: '' })
  })

  it('still opens the detail with the message\'s own values when the profile fetch fails', async () => {
    const { page, ctx, chat, memory } = await inGroup()
    // Set after the page has loaded, so that no fetch during loading can use up the failure meant
    // for the tap.
    chat.control.failNext(10010, 'getUserProfiles')
    await page.onAvatarTap(message({ nick: '旧名', avatar: 'https://x/old.png' }), '旧名')
    expect(ctx.session.get<{ nick: string; avatar: string }>('currentContactInfo')).toMatchObject({ nick: '旧名', avatar: 'https://x/old.png' })
    expect(memory.records.navigations).toHaveLength(1)
  })

  it('does nothing for an own message', async () => {
    const { page, ctx, memory } = await inGroup()
    await page.onAvatarTap(message({ flow: 'out', from: 'u1' }), '')
    // The session answers an unset key with an empty string, so this shows that no contact was
    // stored.
    expect(ctx.session.get('currentContactInfo')).toBe('')
    expect(memory.records.navigations).toEqual([])
  })

  it('opens the peer\'s detail from a one-to-one chat too, as a friend\'s (remark, no group name line), once for a double tap', async () => {
    const { page, ctx, memory } = await inGroup()
    // The tap below passes an empty name, so the expected remark can only come from the friend
    // list.
    await ctx.chat.updateFriendRemark('u2', '杰哥')
    await settle()
    // Set beforehand to show that the tap clears a flag left by an earlier group visit; otherwise
    // the empty value below would prove nothing.
    ctx.session.set('hideRemarkFromChat', true)
    const peer = message({ conversationType: 'C2C', conversationID: 'C2Cu2', to: 'u1' })
    // The second tap starts before the first has finished, which awaiting them one after the other
    // would not test.
    await Promise.all([page.onAvatarTap(peer, ''), page.onAvatarTap(peer, '')])
    expect(ctx.session.get('currentContactInfo')).toMatchObject({ userID: 'u2', nick: '阿杰', remark: '杰哥', groupRemark: '' })
    expect(ctx.session.get('hideRemarkFromChat')).toBe('')
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual(['/chatkit/components/contact/contact-detail/index'])
  })
})

describe('avatar long press in a group', () => {
  it('closes the panel, then mentions the sender by name card and sends the mention', async () => {
    const { page, chat } = await inGroup()
    page.state.panel = 'more'
    page.state.draft = '欢迎'
    page.onAvatarLongPress(message({ nameCard: '主持' }))
    expect(page.state.panel).toBe('none')
    // The panel closes within the call, but the draft is still untouched because the mention is
    // inserted from a timer. Advancing by 0 runs it.
    expect(page.state.draft).toBe('欢迎')
    vi.advanceTimersByTime(0)
    // A space separates the mention from the text before it; in an empty draft, as in the next
    // test, there is none.
    expect(page.state.draft).toBe('欢迎 @主持 ')
    // Unlike a tap, a long press also works on an own message.
    page.onAvatarLongPress(message({ from: 'u1', flow: 'out', nick: '小鹿' }))
    vi.advanceTimersByTime(0)
    await page.sendText()
    expect(chat.control.sent[0].atUserList).toEqual(['u2', 'u1'])
  })

  it('drops a mention whose text was deleted before sending, and mentions nobody in a one-to-one chat', async () => {
    const { page, chat } = await inGroup()
    page.onAvatarLongPress(message({ nick: '阿杰' }))
    // Both presses come before the timers run, so a mention wrongly queued by this one would show
    // up in the draft.
    page.onAvatarLongPress(message({ conversationType: 'C2C', from: 'u3', nick: '麦霸' }))
    vi.advanceTimersByTime(0)
    expect(page.state.draft).toBe('@阿杰 ')
    // Replacing the draft removes the mention's text but does not tell the page, so the list has
    // to be matched against the text on sending.
    page.state.draft = '大家好'
    await page.sendText()
    expect(chat.control.sent[0].atUserList).toEqual([])
  })
})
