/*
 * Runs one set of cases against both the nickname and the public ID editor, which share
 * createTextEditor. The `editors` table supplies what differs: the factory, the query key, the
 * backend operation and the expected body. Each case opens an editor through the shared setup,
 * writes to state.value as typing would, confirms, and reads the outcome from the memory
 * platform's records.
 */
import { describe, expect, it } from 'vitest'
import { httpReply, type HttpReply } from '@/platform/memory'
import { editors, settled, setupEditor as setup } from '@/pages/setUsername/editorTesting'

describe.each(editors)('%s editor', (_name, create, queryKey, operation, fields) => {
  it('starts with the value of the query, or empty', async () => {
    expect((await setup(create, { [queryKey]: '旧值' })).page.state.value).toBe('旧值')
    expect((await setup(create, {})).page.state.value).toBe('')
  })

  it('refuses blanks with "昵称不能为空" and sends nothing', async () => {
    const { page, toasts, memory } = await setup(create, { [queryKey]: '旧值' })
    page.state.value = '   '
    await page.submitNickname()
    expect(toasts()).toEqual(['昵称不能为空'])
    expect(memory.records.requests).toEqual([])
  })

  it('closes without a request when the trimmed text is the starting value', async () => {
    const { page, memory, navigations } = await setup(create, { [queryKey]: '旧值' })
    // The padding is trimmed before the comparison, so ' 旧值 ' counts as unchanged.
    page.state.value = ' 旧值 '
    await page.submitNickname()
    expect(memory.records.requests).toEqual([])
    expect(navigations()).toEqual([{ operation: 'navigateBack', target: 1, ok: true }])
  })

  it('sends the trimmed text behind "提交中...", toasts "修改成功" and goes back', async () => {
    const { page, memory, reply, navigations } = await setup(create, { [queryKey]: '旧值' })
    reply(httpReply({ code: 0, msg: '', data: null }))
    page.state.value = '  新值 '
    // The title bar handler returns nothing to await, so settled() has to run the pending promise
    // steps before the assertions.
    page.onNavigationBarButtonTap()
    await settled()
    const request = memory.records.requests[0]
    expect(request.url).toMatch(new RegExp(`/account/api/user/v1/${operation}$`))
    expect(request.data).toEqual(fields('新值'))
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '提交中...', mask: true }, { kind: 'hide' }])
    expect(memory.records.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(navigations()).toEqual([{ operation: 'navigateBack', target: 1, ok: true }])
    expect(page.state.isSubmitting).toBe(false)
  })

  it('switches to the fallback tab when there is no screen to go back to', async () => {
    // With no profile screen opened below the editor, going back fails and the editor falls
    // through to the tab.
    const { page, reply, navigations } = await setup(create, {}, { opener: false })
    reply(httpReply({ code: 0, msg: '', data: null }))
    page.state.value = '新值'
    await page.submitNickname()
    // submitNickname doesn't wait for the navigation it starts, so the failed back and the tab
    // switch after it need extra turns to finish.
    await settled()
    expect(navigations()).toEqual([
      { operation: 'navigateBack', target: 1, ok: false },
      { operation: 'switchTab', target: '/pages/index/index', ok: true },
    ])
  })

  // The first two rows are answered refusals: one toast, with the backend's msg or the default
  // text. The last two make the call itself fail, so the request layer's toast comes before the
  // editor's.
  it.each([
    [httpReply({ code: 25010, msg: 'Corvane号一年内只能修改一次', data: null }), ['Corvane号一年内只能修改一次']],
    [httpReply({ code: 1, msg: '', data: null }), ['修改失败']],
    [{ fail: 'offline' }, ['request:网络请求失败', '修改失败，请重试']],
    [httpReply({}, 502), ['request:服务异常：502', '修改失败，请重试']],
  ])('a refusal or failure (%j) shows %j and leaves the editor open', async (answer, shown) => {
    const { page, reply, toasts, navigations, memory } = await setup(create, {})
    reply(answer)
    page.state.value = '新值'
    await page.submitNickname()
    expect(toasts()).toEqual(shown)
    expect(navigations()).toEqual([])
    expect(memory.loadingVisible()).toBe(false)
    expect(page.state.isSubmitting).toBe(false)
  })

  it('ignores a second confirm while the first is on its way', async () => {
    const { page, memory } = await setup(create, {})
    let answer: (reply: HttpReply) => void = () => {}
    // The reply is held back until `answer` is called, which keeps the first submit in flight
    // while the second one is tried.
    memory.script.http = () => new Promise((resolve) => { answer = resolve })
    page.state.value = '新值'
    const first = page.submitNickname()
    // This can be awaited at once: the first call set isSubmitting before its first await, so the
    // second returns without sending.
    await page.submitNickname()
    expect(memory.records.requests).toHaveLength(1)
    answer(httpReply({ code: 0, msg: '', data: null }))
    await first
  })
})

