// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext } from '@/app/testing'
import { APP_CONTEXT } from '@/app/shell/context'
import type { GroupMember, GroupProfile } from '@/chatkit/service/types'
import MemberSheet from '@/chatkit/components/group/MemberSheet.vue'
import AdminView from '@/chatkit/components/group/AdminView.vue'
import SelectDrawer from '@/chatkit/components/group/SelectDrawer.vue'
import { MUTE_LENGTHS, type DrawerState } from '@/chatkit/components/group/memberOps'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/cell/style/index', () => ({}))
vi.mock('vant/es/cell-group/style/index', () => ({}))
vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/badge/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))

/**
 * Fills every field with a neutral default; extra is spread last and so overrides them. The nick
 * is derived from the ID, which lets the tests predict each label.
 */
const member = (userID: string, role: GroupMember['role'], extra: Partial<GroupMember> = {}): GroupMember =>
  ({ userID, nick: `nick-${userID}`, avatar: '', nameCard: '', role, muteUntil: 0, joinTime: 0, memberCustomField: [], ...extra })

/**
 * One member per role, with "me" as the signed-in user. Only the admin has a name card, so seeing
 * 场控 instead of nick-admin proves that the card wins over the nick. Tests rely on this order by
 * index.
 */
const MEMBERS = [member('owner', 'Owner'), member('admin', 'Admin', { nameCard: '场控' }), member('me', 'Member')]

/**
 * Called once per mount, so each component gets its own app context and no state passes from one
 * test to the next. The cast only satisfies TypeScript, which does not take the injection key as
 * an object key here.
 */
const provide = () => ({ global: { provide: { [APP_CONTEXT as symbol]: createTestContext().ctx } } })
const mountSheet = (props: InstanceType<typeof MemberSheet>['$props']) => mount(MemberSheet, { props, ...provide() })
const mountAdmin = (props: InstanceType<typeof AdminView>['$props']) => mount(AdminView, { props, ...provide() })

describe('member sheet', () => {
  it.each([
    ['the owner of a group', true, ['admin', 'me']],
    ['anyone else, or in an audio-video chat room', false, []],
  ])('for %s shows delete icons on %j only', (_who, mayDelete, deletable) => {
    const view = mountSheet({ myUserID: 'me', members: MEMBERS, total: 3, mayDelete })
    // The "查看更多" row is also an li, so it is filtered out to leave member rows only.
    const rows = view.findAll('li.row:not(.more)')
    const withIcon = rows.filter((row) => row.find('[data-test=member-delete]').exists()).map((row) => row.text())
    // The whole array is compared, so an icon on the owner's row, a missing one or a different
    // order would all fail.
    expect(withIcon).toEqual(deletable.map((id) => expect.stringContaining(id === 'admin' ? '场控' : `nick-${id}`)))
  })

  it('labels roles and my own row, and sends the member whose icon was tapped', async () => {
    const view = mountSheet({ myUserID: 'me', members: MEMBERS, total: 3, mayDelete: true })
    expect(view.findAll('.row-name').map((name) => name.text())).toEqual(['nick-owner(群主)', '场控(管理员)', 'nick-me (我)'])
    // A screen reader hears the sheet's title and whom each icon removes.
    expect(view.find('[role=dialog]').attributes('aria-label')).toBe('群成员')
    expect(view.findAll('[data-test=member-delete]').map((icon) => icon.attributes('aria-label'))).toEqual(['删除场控', '删除nick-me'])
    // The owner's row has no icon, so the first icon belongs to the admin, MEMBERS[1].
    await view.findAll('[data-test=member-delete]')[0].trigger('click')
    // Three levels of nesting: the list of emitted events, the arguments of one event, and the
    // argument itself, which is a list holding the single member.
    expect(view.emitted('delete')).toEqual([[[MEMBERS[1]]]])
  })

  // Three members are loaded in both cases: a total of 3 means the list is complete, while 1200
  // means there are more to fetch.
  it.each([[3, false], [1200, true]])('with a total of %i shows the "查看更多" row: %s', async (total, shown) => {
    const view = mountSheet({ myUserID: 'me', members: MEMBERS, total, mayDelete: false })
    const more = view.find('li.more')
    expect(more.exists()).toBe(shown)
    if (!shown) return
    expect(more.text()).toBe('查看更多')
    await more.find('button').trigger('click')
    expect(view.emitted('more')).toHaveLength(1)
  })

  it('closes on the dimmed layer but not on a tap inside the sheet', async () => {
    const view = mountSheet({ myUserID: 'me', members: MEMBERS, total: 3, mayDelete: false })
    // The inside tap comes first because its click bubbles up to the layer; the sheet must not
    // treat that as a tap on the layer itself. The later count of one then belongs to the layer
    // alone.
    await view.find('.sheet').trigger('click')
    expect(view.emitted('close')).toBeUndefined()
    await view.find('.sheet-layer').trigger('click')
    expect(view.emitted('close')).toHaveLength(1)
  })
})

describe('selection drawer', () => {
  // The candidate is a copy, which keeps the shared MEMBERS entry apart from the drawer's state.
  const drawer = (muteLengths: readonly number[]): DrawerState => ({ open: true, title: '新增禁言用户', candidates: [{ ...MEMBERS[2] }], single: true, offers: 'members', muteLengths })

  it('offers the mute lengths with the chosen one marked, and only while muting', async () => {
    // 2,592,000 seconds is 30 × 86,400, so the 30天 option must be the one marked.
    const view = mount(SelectDrawer, { props: { drawer: drawer(MUTE_LENGTHS), muteSeconds: 2_592_000 }, ...provide() })
    const lengths = view.findAll('[role=radio]')
    expect(lengths.map((length) => [length.text(), length.attributes('aria-checked')])).toEqual([
      ['10分钟', 'false'], ['1小时', 'false'], ['12小时', 'false'], ['1天', 'false'], ['7天', 'false'], ['30天', 'true'],
    ])
    await lengths[0].trigger('click')
    // The event carries seconds, not the label: 10 minutes is 600.
    expect(view.emitted('chooseLength')).toEqual([[600]])
    // An empty list of lengths is how the drawer is told that it is not muting, so the whole radio
    // group must be gone.
    const other = mount(SelectDrawer, { props: { drawer: drawer([]) }, ...provide() })
    expect(other.find('[role=radiogroup]').exists()).toBe(false)
  })
})

describe('admin sub-view', () => {
  // Only the fields these tests need are filled in; the cast stands in for the rest of the
  // profile.
  const group = { groupID: 'g1', type: 'Public', muteAllMembers: false } as GroupProfile

  it.each([
    ['no admins and no muted members', [], [], ['新增管理员'], ['新增禁言用户']],
    ['an admin and a muted member', [MEMBERS[1]], [MEMBERS[2]], ['场控', '新增管理员', '移除管理员'], ['nick-me', '新增禁言用户', '移除禁言用户']],
  ])('with %s lists them and offers only the operations that apply', (_name, admins, muted, adminRows, muteRows) => {
    const view = mountAdmin({ canMute: true, admins, muted, group })
    const groups = view.findAll('.van-cell-group')
    const titles = (index: number) => groups[index].findAll('.van-cell__title').map((title) => title.text())
    // Cell groups are found by position: the first lists the admins and the third the muted
    // members. The remove entry appears only when its list has someone in it, while the add entry
    // is present in both cases.
    expect(titles(0)).toEqual(adminRows)
    expect(titles(2)).toEqual(muteRows)
  })

  it('hides muting where the group cannot mute', () => {
    const view = mountAdmin({ canMute: false, admins: [], muted: [], group })
    expect(view.text()).not.toContain('全体禁言')
    // Only the admin group remains, so the muted list goes together with the mute-all switch.
    expect(view.findAll('.van-cell-group')).toHaveLength(1)
  })

  it('asks for mute all with the value the switch was moved to', async () => {
    const view = mountAdmin({ canMute: true, admins: [], muted: [], group })
    // The switch starts off because muteAllMembers is false, so one tap asks for true.
    await view.find('.van-switch').trigger('click')
    expect(view.emitted('setMuteAll')).toEqual([[true]])
  })
})
