// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createHallQueueCard, micTimeText } from '@/chatkit/components/hall/queueCard'
import QueueCard from '@/chatkit/components/hall/QueueCard.vue'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))

/**
 * A fixed time makes a turn that has just begun read as zero minutes. The faked timers also cover
 * the card's 30-second interval, which lets the last model test count it.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0)
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/** Me (u1) in the hall g1 that u2 owns, with u3 and u4 as other members; the open chat is the hall's. */
async function hallFixture({ role = 'Member' as 'Member' | 'Admin', hall = true } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '厅主' }, { userID: 'u3', nick: '小明' }, { userID: 'u4', nick: '小红' }] })
  chat.control.createGroup({ groupID: 'g1', name: '语音厅', ownerID: 'u2', memberIDs: ['u1', 'u3', 'u4'], adminIDs: role === 'Admin' ? ['u1'] : [] })
  // Without this registration g1 stays an ordinary group, and the card is expected to remain
  // hidden.
  if (hall) chat.control.registerHall('g1')
  const app = createTestContext({ chat })
  await signInChat(app)
  const card = createHallQueueCard(app.ctx)
  // The card must be watching before the conversation opens, since the change of the open group is
  // what makes it load the queue. Settling afterwards lets that load finish, so tests begin with a
  // known phase.
  card.start()
  await app.kit.engine.switchConversation('GROUPg1')
  await settle()
  // Handles that act as the other users, so a test can change the queue from outside while the
  // card belongs to u1.
  const host = chat.control.as('u2')
  const members = { u3: chat.control.as('u3'), u4: chat.control.as('u4') }
  return { ...app, card, host, members }
}

describe('the queue card model', () => {
  it('stays hidden in a group that is no voice hall', async () => {
    const { card } = await hallFixture({ hall: false })
    expect(card.state.phase).toBe('hidden')
  })

  it('follows my place as others queue, I queue, and the host calls', async () => {
    const { card, host, members } = await hallFixture()
    expect([card.state.phase, card.standing.value, card.summary.value]).toEqual(['ready', 'notQueued', '暂无人排麦'])
    // u3 joins before me, which is why my place is 2 and not 1.
    await members.u3.joinHallQueue('g1')
    await card.join()
    await settle()
    expect([card.standing.value, card.position.value, card.summary.value]).toEqual(['queued', 2, '排麦中，你是第2位'])
    // The second argument is the turn being replaced. The mic is free here, so it is 0, the same
    // value the card sends when nobody is on the mic.
    const first = await host.callNextInHallQueue('g1', 0)
    await settle()
    expect([card.position.value, card.micText.value]).toEqual([1, '小明 刚刚上麦'])
    // Now u3 holds the mic, so the call must name his turn. It brings me up and empties the
    // waiting list, hence the summary that nobody waits.
    await host.callNextInHallQueue('g1', first.onMic!.turnID)
    await settle()
    expect([card.standing.value, card.summary.value]).toEqual(['onMic', '暂无人排麦'])
  })

  it('sends one join for a double tap', async () => {
    const { card, chat } = await hallFixture()
    const spy = vi.spyOn(chat, 'joinHallQueue')
    // act sets busy before its first await, so the second join returns without reaching the
    // service.
    await Promise.all([card.join(), card.join()])
    expect(spy).toHaveBeenCalledTimes(1)
  })

  it('keeps the newer state when an older reply arrives late', async () => {
    const { card, chat, members } = await hallFixture()
    await members.u3.joinHallQueue('g1')
    await members.u4.joinHallQueue('g1')
    await settle()
    // One version lower and with no entries: if the card took this reply, the list would visibly
    // empty. Just one mocked answer is queued, for the read that listsStale sets off.
    const older = { ...card.state.queue!, version: card.state.queue!.version - 1, entries: [] }
    vi.spyOn(chat, 'getHallQueue').mockResolvedValueOnce(older)
    // A reconnect that missed events reads the queue again; this reply is older than what is shown.
    chat.control.emit({ type: 'listsStale' })
    await settle()
    expect(card.state.queue!.entries.map((entry) => entry.userID)).toEqual(['u3', 'u4'])
  })

  it('tells why a change failed and keeps the queue as it was', async () => {
    const { card, chat, memory } = await hallFixture()
    // This code has no entry in FAILURES, so the toast falls back to the general network text.
    chat.control.failNext(10010, 'joinHallQueue')
    await card.join()
    expect(memory.records.toasts.at(-1)?.title).toBe('网络错误，请稍后重试')
    expect(card.standing.value).toBe('notQueued')
  })

  it('lets a host move and, after asking, remove a waiting member', async () => {
    const { card, members, memory } = await hallFixture({ role: 'Admin' })
    await members.u3.joinHallQueue('g1')
    await members.u4.joinHallQueue('g1')
    await settle()
    expect(card.isHost.value).toBe(true)
    // u4 waits at index 1 and moves to 0, ahead of u3.
    await card.move('u4', 0)
    expect(card.state.queue!.entries.map((entry) => entry.userID)).toEqual(['u4', 'u3'])
    // The scripted answers are used by the coming dialogs. False declines, so both entries must
    // still be there; the later true lets the removal go through.
    memory.script.modals.push(false)
    await card.remove(card.state.queue!.entries[0])
    expect(card.state.queue!.entries).toHaveLength(2)
    memory.script.modals.push(true)
    await card.remove(card.state.queue!.entries[0])
    expect(card.state.queue!.entries.map((entry) => entry.userID)).toEqual(['u3'])
    // After the move the first entry is u4, so the question names 小红.
    expect(memory.records.modals.at(-1)).toMatchObject({ title: '移出麦序', content: '确定将小红移出麦序吗？' })
  })

  // Minutes are rounded down: 59 s gives 0 and reads as just now, 60 s gives 1. An hour stays in
  // minutes, 3600 / 60 = 60.
  it.each([[0, '刚刚上麦'], [59, '刚刚上麦'], [60, '已上麦1分钟'], [3600, '已上麦60分钟']])('reads %i s on the mic as %s', (seconds, text) => {
    expect(micTimeText(1000, 1000 + seconds)).toBe(text)
  })

  it('hides for a member removed from the hall, whose queue no longer reaches him', async () => {
    const { card, host } = await hallFixture()
    // The fixture leaves the card ready, so the hidden phase below results from this removal.
    await host.deleteGroupMember('g1', ['u1'])
    await settle()
    expect(card.state.phase).toBe('hidden')
  })

  it('leaves no timer after it stops', async () => {
    const { card, kit } = await hallFixture()
    card.stop()
    await kit.engine.switchConversation('')
    // The count covers all faked timers, so an interval that stop failed to clear would show up
    // here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the queue card view', () => {
  async function mounted(options: Parameters<typeof hallFixture>[0] = {}) {
    const fixture = await hallFixture(options)
    const view = mount(QueueCard, { props: { card: fixture.card, defaultAvatar: '/a.png' } })
    return { ...fixture, view }
  }
  // Returns the names of the controls now drawn, in the order of this array and not of the page.
  // Comparing the full result therefore also proves that the other controls are absent.
  const texts = (view: Awaited<ReturnType<typeof mounted>>['view']) =>
    ['hall-join', 'hall-leave', 'hall-step-down', 'hall-next', 'hall-called'].filter((name) => view.find(`[data-test="${name}"]`).exists())

  it('shows 排麦 to a member not in line, then 取消排麦 with the place', async () => {
    const { view, card } = await mounted()
    expect(texts(view)).toEqual(['hall-join'])
    await view.find('[data-test="hall-join"]').trigger('click')
    // Two waits with different jobs: settle lets the request and its events finish, then nextTick
    // lets Vue redraw before the page is read.
    await settle()
    await nextTick()
    expect(texts(view)).toEqual(['hall-leave'])
    expect(view.find('[data-test="hall-summary"]').text()).toBe('排麦中，你是第1位')
    expect(card.state.busy).toBe(false)
  })

  it('shows the banner and 下麦 to the member on the mic, whose tap frees the mic and calls nobody', async () => {
    const { view, host, card, members } = await mounted()
    await card.join()
    await members.u3.joinHallQueue('g1')
    await host.callNextInHallQueue('g1', 0)
    await settle()
    await nextTick()
    expect(texts(view)).toEqual(['hall-step-down', 'hall-called'])
    expect(view.find('[data-test="hall-called"]').text()).toBe('轮到你上麦了')
    await view.find('[data-test="hall-step-down"]').trigger('click')
    await settle()
    await nextTick()
    expect([texts(view), card.micText.value, card.state.queue!.entries.map((entry) => entry.userID)]).toEqual([['hall-join'], '麦上空闲', ['u3']])
  })

  it('gives a host 下一位 and, in the open list, remove and drag tools per row', async () => {
    const { view, members } = await mounted({ role: 'Admin' })
    await members.u3.joinHallQueue('g1')
    await settle()
    await view.find('[data-test="hall-toggle"]').trigger('click')
    // A host who is not in line can queue like any member, so the join button stands beside 下一位.
    expect(texts(view)).toEqual(['hall-join', 'hall-next'])
    expect(view.findAll('[data-test="hall-remove"]')).toHaveLength(1)
    expect(view.findAll('[data-test="hall-handle"]')).toHaveLength(1)
  })

  it('moves a row with the arrow keys on its handle, as a drag would', async () => {
    const { view, members, card } = await mounted({ role: 'Admin' })
    await members.u3.joinHallQueue('g1')
    await members.u4.joinHallQueue('g1')
    await settle()
    await view.find('[data-test="hall-toggle"]').trigger('click')
    // The second handle belongs to u4; one step up takes the row from index 1 to 0.
    await view.findAll('[data-test="hall-handle"]')[1].trigger('keydown', { key: 'ArrowUp' })
    await settle()
    expect(card.state.queue!.entries.map((entry) => entry.userID)).toEqual(['u4', 'u3'])
  })

  it('gives a member the order without tools', async () => {
    const { view, members } = await mounted()
    await members.u3.joinHallQueue('g1')
    await settle()
    await view.find('[data-test="hall-toggle"]').trigger('click')
    // The name is checked first, so the missing tools below cannot be explained by an empty or
    // closed list.
    expect(view.find('[data-test="hall-list"]').text()).toContain('小明')
    expect(view.find('[data-test="hall-remove"]').exists()).toBe(false)
    expect(view.find('[data-test="hall-next"]').exists()).toBe(false)
  })

  it('is not drawn for a group that is no voice hall', async () => {
    const { view } = await mounted({ hall: false })
    expect(view.find('[data-test="hall-card"]').exists()).toBe(false)
  })
})
