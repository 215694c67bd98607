/*
 * Checks that a long press on a friend application asks first and then deletes it, reports a
 * failure, or does nothing. Presses start a fake timer or call the long-press handler directly;
 * the scripted dialog answer decides whether the service is called. Results are read from the
 * recorded dialogs and toasts and from the service's own application list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { createApplicationDelete } from '@/chatkit/components/contact/applicationDelete'

/**
 * u1 applies to u6, so the entry in u1's list has type `sendOut`.
 */
async function setup() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u6', nick: '新朋友' }] })
  const app = createTestContext({ chat })
  await app.kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  await chat.addFriend({ to: 'u6', wording: '你好', remark: '' })
  const remover = createApplicationDelete(app.ctx)
  const pending = async () => (await chat.getFriendApplicationList()).applications.map((entry) => [entry.userID, entry.type])
  return { ...app, remover, pending }
}

const sent = { id: 'u6', type: 'sendOut' as const }

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('deleting a friend application', () => {
  it('holding 800 ms asks, and "删除" deletes it by user ID and type', async () => {
    const { remover, memory, pending } = await setup()
    expect(await pending()).toEqual([['u6', 'sendOut']])
    remover.pressStart(sent)
    // The async advance also lets the promises behind the timer finish, so dialog, deletion and
    // toast are all done. No answer is queued, and the dialog counts as confirmed.
    await vi.advanceTimersByTimeAsync(800)
    expect(memory.records.modals).toMatchObject([{ title: '删除好友申请', content: '确定要删除此好友申请吗？', cancelText: '取消', confirmText: '删除', closeOnTapOutside: true }])
    expect(await pending()).toEqual([])
    expect(memory.records.toasts).toEqual([{ title: '删除好友申请成功', icon: 'success' }])
  })

  it('releasing after 700 ms opens no dialog', async () => {
    const { remover, memory } = await setup()
    remover.pressStart(sent)
    await vi.advanceTimersByTimeAsync(700)
    remover.pressCancel()
    // In total 1,700 ms pass, well beyond 800, so only the cleared timer explains the missing
    // dialog.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(memory.records.modals).toEqual([])
  })

  it('a long press on a friend opens no dialog', async () => {
    const { remover, memory } = await setup()
    // An entry without a type starts no timer and is turned away by the direct handler too.
    remover.pressStart({ id: 'u2' })
    remover.longPress({ id: 'u2' })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(memory.records.modals).toEqual([])
  })

  it('"取消" keeps the application', async () => {
    const { remover, memory, pending } = await setup()
    memory.script.modals.push(false)
    remover.longPress(sent)
    // `longPress` returns nothing to await; advancing by 0 ms flushes its promises.
    await vi.advanceTimersByTimeAsync(0)
    expect(await pending()).toHaveLength(1)
    expect(memory.records.toasts).toEqual([])
  })

  it('a refused deletion says so and keeps the application', async () => {
    const { remover, memory, pending, chat } = await setup()
    chat.control.failNext(30001, 'deleteFriendApplication')
    remover.longPress(sent)
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.records.toasts).toEqual([{ title: '删除好友申请失败', icon: 'none' }])
    // The error is caught before the success toast, and the list still holds the entry.
    expect(await pending()).toHaveLength(1)
  })
})
