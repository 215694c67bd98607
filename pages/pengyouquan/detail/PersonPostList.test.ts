// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PostInfo } from '@/api/moments'
import PersonPostList from '@/pages/pengyouquan/detail/PersonPostList.vue'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * The author's own name here differs from the one in person below, so a test can tell which of the
 * two an item displays.
 */
const post = (id: number): PostInfo => ({
  id, uid: 7, userInfo: { avatar: '', username: '别名' }, content: `第${id}条`, media: [], thumbnail: '', createTime: '昨天', isCollection: false, commentCount: 0,
})
const person = { avatar: '/me.png', username: '小鹿', backGround: '' }
/**
 * Mounts the list with two posts unless a test passes its own array; an empty one brings up the
 * empty-state text.
 */
const list = (deletable: boolean, posts = [post(1), post(2)]) =>
  mount(PersonPostList, { props: { posts, person, fallbackAvatar: '/default.png', deletable } })

describe('a person\'s post list', () => {
  it.each([[true, 2], [false, 0]])('deletable %s: %i trash icons', (deletable, icons) => {
    expect(list(deletable).findAll('[data-test="trash"]')).toHaveLength(icons)
  })

  it('asks to delete the post whose trash icon was tapped, without opening it', async () => {
    const view = list(true)
    await view.findAll('[data-test="trash"]')[1].trigger('click')
    // The event carries the position in posts, not the id: the second icon gives 1, while that
    // post's id is 2.
    expect(view.emitted('remove')).toEqual([[1]])
    // The icon sits inside an item that opens on tap, so its click must not reach the item as
    // well.
    expect(view.emitted('open')).toBeUndefined()
  })

  it('shows every item under the header person and says so when there is nothing', () => {
    expect(list(true).findAll('.item__name').map((name) => name.text())).toEqual(['小鹿', '小鹿'])
    expect(list(true, []).text()).toContain('暂无动态')
  })
})
