/*
 * Checks another user's page, whose header mixes two sources: name and avatar from the route
 * query, background from the backend. setup follows the page's required order, onLoad with the
 * query and then onShow, and leaves the first load's requests in the record. The tests read those
 * requests or clear them before their own step.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createOthersPostPage } from '@/pages/pengyouquan/othersPost'

type Routes = Record<string, (request: HttpRequest) => HttpReply | undefined>

const ok = (data: unknown = null) => httpReply({ code: 0, msg: '', data })
/**
 * The author name here differs from both the passed nick and the backend's name, so the header
 * check reveals which source was used.
 */
const posts = [{ id: 3, uid: 8, userInfo: { avatar: 'x.png', username: '另一个名字' }, content: 'hi', createTime: '今天', isCollection: false, commentCount: 0 }]

async function setup(query: Record<string, string>, routes: Routes = {}) {
  const app = createTestContext()
  const table: Routes = {
    // Routes given by a test are spread after these defaults and replace them by operation name.
    homePost: () => ok({ list: posts }),
    userInfoByUid: () => ok({ uid: 8, username: '后端的名字', avatar: 'backend.png', backGround: 'bg8.png' }),
    ...routes,
  }
  app.memory.script.http = (request) => table[request.url.split('?')[0].split('/').pop() ?? '']?.(request)
  const page = createOthersPostPage(app.ctx)
  // Sets the user ID that both requests of onShow send.
  page.onLoad(query)
  await page.onShow()
  return { ...app, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

it('lists the posts of the queried user under the passed name and avatar, with the backend\'s background', async () => {
  const { page, memory } = await setup({ uid: '8', avatar: 'aj.png', nick: '阿杰' })
  expect(memory.records.requests.map((r) => [r.url.split('/').pop(), r.data])).toEqual([
    ['homePost', { size: 100, page: 1, userId: '8' }],
    ['userInfoByUid', { userId: '8' }],
  ])
  expect(page.person).toEqual({ userId: '8', avatar: 'aj.png', username: '阿杰', backGround: 'bg8.png' })
  expect(page.state.posts).toEqual(posts)
})

it('with an empty nick shows no name and still lists the posts', async () => {
  const { page } = await setup({ uid: '8', avatar: '', nick: '' })
  expect(page.person.username).toBe('')
  expect(page.state.posts).toHaveLength(1)
})

it('keeps the passed name and avatar with no background when the header record fails', async () => {
  // Two cases in one: the header request gets no answer, while the list request is accepted with
  // null data and must give an empty list.
  const { page, memory } = await setup({ uid: '8', avatar: 'aj.png', nick: '阿杰' }, { userInfoByUid: () => ({ fail: 'offline' }), homePost: () => ok(null) })
  expect(page.person).toMatchObject({ avatar: 'aj.png', username: '阿杰', backGround: '' })
  expect(page.state.posts).toEqual([])
  expect(memory.records.toasts.map((t) => t.title)).toContain('网络错误')
})

it('re-fetches its own list after an accepted like', async () => {
  const { page, memory } = await setup({ uid: '8', avatar: '', nick: '阿杰' }, { addCollection: () => ok() })
  // Drops the two requests of the first show, so the expected order holds just the like and the
  // fetch that follows it.
  memory.records.requests.length = 0
  await page.toggleLike(0)
  expect(memory.records.requests.map((r) => r.url.split('/').pop())).toEqual(['addCollection', 'homePost'])
})
