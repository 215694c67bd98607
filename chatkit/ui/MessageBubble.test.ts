// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageBubble from '@/chatkit/ui/MessageBubble.vue'
import type { ChatMessage } from '@/chatkit/service/types'
import { buildRows, type ChatRow } from '@/chatkit/ui/messageRows'

// `vi.mock` is hoisted above the imports, so both style modules are already empty when the
// component loads.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

/**
 * The patch is spread last and only one level deep: a patched `payload` replaces the whole
 * default, so a picture test must give every field of its payload. `time` is in seconds.
 */
function message(patch: Partial<ChatMessage>): ChatMessage {
  return {
    ID: 'm1', conversationID: 'GROUPg', conversationType: 'GROUP', to: 'g', from: 'u2', nick: '阿杰', avatar: '', nameCard: '',
    flow: 'in', type: 'text', payload: { text: '八点开播' }, status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [],
    sequence: 1, time: 1_766_000_000, isPeerRead: false, cloudCustomData: '', ...patch,
  }
}

/**
 * The row comes from the real `buildRows`, so these tests cover the row building together with the
 * bubble. The message is read from the end because other kinds of row can stand before it, and the
 * cast does not check the kind. `now` is in milliseconds and is the same instant as the default
 * `time`: 1_766_000_000 × 1000. With `members` empty, names can come only from the message.
 */
function rowOf(patch: Partial<ChatMessage>, receipts?: 'none' | 'peer' | 'group') {
  const rows = buildRows([message(patch)], { t: (key) => key, now: 1_766_000_000_000, members: new Map(), myAvatar: '', defaultAvatar: 'd.png', placeholderImage: 'p.png', receipts })
  return rows.at(-1) as Extract<ChatRow, { kind: 'message' }>
}

/**
 * `receipts` shapes the row through `buildRows` and is no prop of the bubble. `props` is spread
 * last, so a test can override any default here.
 */
function mountBubble(patch: Partial<ChatMessage> = {}, props: Record<string, unknown> = {}, receipts?: 'none' | 'peer' | 'group') {
  return mount(MessageBubble, {
    props: { row: rowOf(patch, receipts), defaultAvatar: 'd.png', t: (key: string) => key, ...props },
    global: { stubs: { 'van-icon': true, 'van-loading': true } },
  })
}

describe('a message bubble', () => {
  it('puts an incoming sender\'s name in the column right beside his avatar, above the bubble', () => {
    const view = mountBubble()
    // The row's element children are taken in order: the avatar first, then the column that holds
    // the name and the bubble.
    const [avatar, main] = view.find('.bubble-row').element.children
    expect(view.classes()).toContain('bubble-row--in')
    expect(avatar.matches('[data-test=avatar]')).toBe(true)
    expect(main.firstElementChild?.textContent).toBe('阿杰')
    expect(main.firstElementChild?.nextElementSibling?.querySelector('.bubble')).not.toBeNull()
  })

  it('in multiple-select mode leads with a check circle and turns every tap into a toggle', async () => {
    const view = mountBubble({ type: 'image', payload: { url: 'https://x/a.png', width: 10, height: 10, size: 1 } }, { selecting: true, selected: true })
    const check = view.find('[data-test=select]')
    expect(check.attributes('aria-checked')).toBe('true')
    await view.find('img.bubble__image').trigger('click')
    await view.find('[data-test=avatar]').trigger('click')
    // One tap on the picture and one on the avatar make exactly two toggles, so neither is counted
    // twice nor also does its usual work.
    expect(view.emitted('toggleSelect')).toHaveLength(2)
    expect(view.emitted('preview')).toBeUndefined()
    expect(view.emitted('avatarTap')).toBeUndefined()
    // Leaving the mode on the same mounted bubble shows that it was the mode that held back the
    // preview.
    await view.setProps({ selecting: false })
    expect(view.find('[data-test=select]').exists()).toBe(false)
    await view.find('img.bubble__image').trigger('click')
    expect(view.emitted('preview')).toHaveLength(1)
  })

  it('shows a picture going up with its progress and a cancel, and no spinner', async () => {
    // The status stays `unSend` throughout; `progress` alone tells the stages apart. A number
    // means the upload is running (42 shows as 42%), and null, set below, shows 100% and takes the
    // cancel away.
    const view = mountBubble({ flow: 'out', status: 'unSend', type: 'image', payload: { url: 'blob:a', width: 1, height: 1, size: 1 } }, { progress: 42 })
    expect(view.find('[data-test=upload-progress]').text()).toBe('42%')
    expect(view.find('[data-test=sending]').exists()).toBe(false)
    await view.find('[data-test=upload-cancel]').trigger('click')
    expect(view.emitted('cancelUpload')).toHaveLength(1)
    // Uploaded, the message itself is on its way: nothing left to cancel.
    await view.setProps({ progress: null })
    expect(view.find('[data-test=upload-progress]').text()).toBe('100%')
    expect(view.find('[data-test=upload-cancel]').exists()).toBe(false)
  })

  it('opens a merged record from its bubble', async () => {
    const view = mountBubble({ type: 'merger', payload: { title: '聊天记录', abstractList: ['阿杰: 八点'], messageList: [], compatibleText: '' } })
    await view.find('[data-test=merger]').trigger('click')
    expect(view.emitted('record')).toHaveLength(1)
  })

  it('leads with the sender and time for a screen reader, who then does not hear the name line twice', () => {
    const view = mountBubble({}, { spoken: '阿杰 09:30' })
    expect(view.element.firstElementChild?.matches('.visually-hidden')).toBe(true)
    // The bubble adds the full-width colon itself, so `spoken` is passed without one.
    expect(view.element.firstElementChild?.textContent).toBe('阿杰 09:30：')
    expect(view.find('.bubble-row__name').attributes('aria-hidden')).toBe('true')
    expect(mountBubble().find('.visually-hidden').exists()).toBe(false)
    // Without `spoken` the attribute must be absent, or a screen reader would get the sender's
    // name from neither place.
    expect(mountBubble().find('.bubble-row__name').attributes('aria-hidden')).toBeUndefined()
  })

  it.each([
    ['a group member', {}, '阿杰的头像'],
    ['a member by his group name card', { nameCard: '场控·阿杰' }, '场控·阿杰的头像'],
    ['me', { flow: 'out' as const }, '我的头像'],
  ])('names the avatar of %s by whose it is', (_who, patch, label) => {
    // The own-message case patches only `flow`; the nick is still 阿杰, so the direction decides for
    // 我. For others a `nameCard` wins over the nick.
    expect(mountBubble(patch).find('[data-test=avatar]').attributes('aria-label')).toBe(label)
  })

  it('blinks while highlighted', async () => {
    const view = mountBubble()
    expect(view.classes()).not.toContain('bubble-row--blink')
    await view.setProps({ highlighted: true })
    expect(view.classes()).toContain('bubble-row--blink')
  })

  it.each([
    ['an original that stands', { state: 'shown' as const, name: '小鹿', text: '今晚八点[Emoji_Smile]' }, ['小鹿', '今晚八点[Smile]']],
    ['a picture', { state: 'shown' as const, name: '小鹿', type: 'image' as const, text: '' }, ['小鹿', '[图片]']],
    ['a recalled original', { state: 'revoked' as const, name: '', text: '' }, ['原消息已撤回']],
    ['an original out of reach', { state: 'deleted' as const, name: '', text: '' }, ['原消息已删除']],
  ])('quotes %s inside the bubble, over the reply\'s own words, and a tap asks for it', async (_name, quote, shown) => {
    // `quote` is spread after the defaults, so the picture case turns `type` from text into image.
    // Its `text` is empty, and the quote shows [图片] instead.
    const view = mountBubble({ payload: { text: '收到' }, reply: { messageID: 'm0', from: 'u1', type: 'text', ...quote } })
    const box = view.find('[data-test=quote]')
    // The spans are the name, then the words. Recalled and deleted originals have no name and must
    // give a single span, not an empty one before the notice.
    expect(box.findAll('span').map((span) => span.text())).toEqual(shown)
    expect(view.find('.bubble').text()).toContain('收到')
    await box.trigger('click')
    expect(view.emitted('quote')).toHaveLength(1)
  })

  it('marks an edited message 已编辑, and no other', () => {
    // The edit time lies 60 seconds after the default `time`; the messages mounted below carry
    // none and get no mark.
    expect(mountBubble({ editTime: 1_766_000_060 }).find('[data-test=edited]').text()).toBe('已编辑')
    expect(mountBubble().find('[data-test=edited]').exists()).toBe(false)
    expect(mountBubble().find('[data-test=quote]').exists()).toBe(false)
  })

  it('shows reactions as chips under the bubble, the user\'s own marked; a tap asks to toggle, not while selecting', async () => {
    const reactions = [{ key: 'like' as const, count: 3, userIDs: ['u1', 'u2', 'u3'], mine: true }, { key: 'pray' as const, count: 1, userIDs: ['u3'], mine: false }]
    const view = mountBubble({ reactions })
    const found = view.findAll('[data-test=reaction]')
    expect(found.map((chip) => [chip.attributes('data-reaction'), chip.text(), chip.attributes('aria-pressed')])).toEqual([['like', '3', 'true'], ['pray', '1', 'false']])
    expect(found[0].find('img').attributes('src')).toBe('/static/emoji/Emoji_Like.png')
    await found[1].trigger('click')
    // The event carries only the reaction's key, not whether to add or remove it.
    expect(view.emitted('react')).toEqual([['pray']])
    await view.setProps({ selecting: true })
    await view.findAll('[data-test=reaction]')[0].trigger('click')
    // Still the one event from before: the tap made while selecting added none.
    expect(view.emitted('react')).toHaveLength(1)
    expect(mountBubble().find('[data-test=reactions]').exists()).toBe(false)
  })

  it.each([
    ['an own message the peer has not read', { flow: 'out' as const, conversationType: 'C2C' as const }, 'peer' as const, '未读'],
    ['an own message the peer read', { flow: 'out' as const, conversationType: 'C2C' as const, isPeerRead: true }, 'peer' as const, '已读'],
    ['an own group message', { flow: 'out' as const, readCount: 3 }, 'group' as const, '3人已读'],
    ['an own message still on its way', { flow: 'out' as const, status: 'unSend' as const }, 'peer' as const, null],
    ['another\'s message', { isPeerRead: true }, 'peer' as const, null],
    ['an own message while receipts are off', { flow: 'out' as const, isPeerRead: true }, 'none' as const, null],
  ])('shows the read state of %s', (_name, patch, receipts, text) => {
    // null in the table stands for no receipt at all. The existence check comes first because
    // `text()` throws on an element that was not found.
    const receipt = mountBubble(patch, {}, receipts).find('[data-test=receipt]')
    expect(receipt.exists() ? receipt.text() : null).toBe(text)
  })

  it('lists who read an own group message on a tap of its count', async () => {
    // The default conversation is already a group, so only the direction and the count need
    // patching.
    const view = mountBubble({ flow: 'out', readCount: 1 }, {}, 'group')
    await view.find('[data-test=receipt]').trigger('click')
    expect(view.emitted('readers')).toHaveLength(1)
  })

  it('says whose words a forwarded copy passes on, over the bubble; one\'s own words say nothing', () => {
    // The names arrive as one string already joined by 、, and the bubble only puts 转发自 in front.
    expect(mountBubble({ forwardFrom: '小鹿、阿杰' }).find('[data-test=forwarded]').text()).toBe('转发自 小鹿、阿杰')
    expect(mountBubble().find('[data-test=forwarded]').exists()).toBe(false)
  })
})
