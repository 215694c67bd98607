/*
 * Keeps two lists side by side: the registered halls from load and the groups found by search.
 * Registering and unregistering both run through change, which posts the group's ID, marks the
 * group in the search results and then reads the halls again. Refusals are shown by attempt and
 * leave both lists alone.
 */
import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'

export interface Hall { groupId: string; name: string; ownerId: string; ownerName: string; memberCount: number; micMinutes: number; lastActivity: number | null; registeredAt: number }
export interface FoundGroup { groupID: string; name: string; ownerID: string; ownerName: string; memberCount: number; lastActivity: number; registered: boolean }

/** "语音厅": the registered halls, a search of groups by name or ID, register and unregister. */
export function createHallsPage(ctx: ConsoleContext) {
  const state = reactive({ halls: [] as Hall[], query: '', found: [] as FoundGroup[], searched: false, busy: '' })

  async function load(): Promise<void> {
    const halls = await attempt(ctx, () => ctx.api.get<Hall[]>('/halls'))
    if (halls) state.halls = halls
  }

  async function search(): Promise<void> {
    const q = state.query.trim()
    if (!q) return ctx.notify.error('请输入群名称或群ID')
    const found = await attempt(ctx, () => ctx.api.get<FoundGroup[]>(`/halls/search?q=${encodeURIComponent(q)}`))
    if (!found) return
    state.found = found
    // Set after an answered search, so an empty result can be told from no search yet.
    state.searched = true
  }

  async function change(path: 'register' | 'unregister', groupId: string): Promise<void> {
    if (state.busy) return
    // Holds the ID of the group being changed; while it is set, a change to any other group also
    // returns at once.
    state.busy = groupId
    const reply = await attempt(ctx, () => ctx.api.post(`/halls/${path}`, { groupId }))
    state.busy = ''
    if (!reply) return
    ctx.notify.success(reply.msg)
    state.found = state.found.map((group) => (group.groupID === groupId ? { ...group, registered: path === 'register' } : group))
    await load()
  }

  return {
    state, load, search,
    register: (groupId: string) => change('register', groupId),
    async unregister(hall: Pick<Hall, 'groupId' | 'name'>): Promise<void> {
      if (await ctx.confirm('取消语音厅', `「${hall.name}」将不再是语音厅，麦序等厅内工具随之关闭。确定吗？`)) await change('unregister', hall.groupId)
    },
  }
}
