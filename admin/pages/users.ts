/*
 * Finds users, opens one user's page, and suspends or lifts from there. Both actions ask the
 * operator first and then share act, which posts the change, reads the user again and updates the
 * matching row of the search results. search and open keep what was shown before when their call
 * is refused.
 */
import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'
import { chinaTime } from '@/admin/format'

export interface FoundUser { id: number; mobile: string; username: string; soundId: string | null; createdAt: number; suspended: boolean }
export interface Suspension { id: number; reason: string; until: number; createdAt: number; liftedAt: number | null }
/**
 * The search row's suspended flag gives way to the suspension itself, null when there is none.
 */
export interface UserPage extends Omit<FoundUser, 'suspended'> {
  avatar: string
  lastSignIn: number | null
  operator: boolean
  groups: { groupID: string; name: string; memberCount: number }[]
  reports: { id: number; kind: string; reason: string; text: string; createdAt: number; status: string }[]
  suspension: Suspension | null
  suspensions: Suspension[]
}

/** "用户": search by number, public ID or nickname; a user's page; suspend with a reason and a length; lift. */
export function createUsersPage(ctx: ConsoleContext) {
  const state = reactive({ query: '', found: [] as FoundUser[], searched: false, user: null as UserPage | null, reason: '', days: 7, busy: false })

  async function search(): Promise<void> {
    const q = state.query.trim()
    if (!q) return ctx.notify.error('请输入手机号、Corvane号或昵称')
    const found = await attempt(ctx, () => ctx.api.get<FoundUser[]>(`/users?q=${encodeURIComponent(q)}`))
    if (!found) return
    state.found = found
    // Tells a search that found nobody from a page where nothing was searched yet.
    state.searched = true
  }

  async function open(id: number): Promise<void> {
    const user = await attempt(ctx, () => ctx.api.get<UserPage>(`/users/${id}`))
    if (user) state.user = user
  }

  async function act(path: 'suspend' | 'lift', body: unknown): Promise<void> {
    // The same user is used for the request, the read after it and the row update, even if the
    // page is closed meanwhile.
    const user = state.user
    if (!user) return
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post(`/users/${user.id}/${path}`, body))
    state.busy = false
    if (!reply) return
    ctx.notify.success(reply.msg)
    await open(user.id)
    // Flips the flag of the one matching row, which saves repeating the search; the other rows
    // stay the same objects.
    state.found = state.found.map((found) => (found.id === user.id ? { ...found, suspended: path === 'suspend' } : found))
  }

  return {
    state, search, open,
    close: () => { state.user = null },
    async suspend(): Promise<void> {
      const reason = state.reason.trim()
      if (!state.user || state.busy) return
      if (!reason) return ctx.notify.error('请填写封禁原因')
      // For the question's text alone: 3 days add 259,200,000 ms to the desk's clock. The request
      // carries the number of days, not this time.
      const until = chinaTime(Date.now() + state.days * 86_400_000)
      if (!(await ctx.confirm('封禁用户', `封禁「${state.user.username}」${state.days}天（至${until}）？他的所有登录会立即失效。`))) return
      await act('suspend', { reason, days: state.days })
      state.reason = ''
    },
    async lift(): Promise<void> {
      // Without an open user, or while a request runs, this returns before any question appears.
      if (!state.user || state.busy || !(await ctx.confirm('解除封禁', `解除「${state.user.username}」的封禁？`))) return
      await act('lift', {})
    },
  }
}
