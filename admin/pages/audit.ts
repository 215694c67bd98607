/*
 * Keeps one growing list of audit entries in reactive state. load replaces the list with the first
 * page, while loadMore appends the page before the last id held. Both go through fetchPage, and a
 * refused call leaves the list as it was.
 */
import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'

export interface AuditEntry { id: number; operatorId: number; operatorName: string; action: string; target: string; detail: string; createdAt: number }
const PAGE = 100

/** "操作记录": who did what to what and when, newest first, a hundred at a time. */
export function createAuditPage(ctx: ConsoleContext) {
  const state = reactive({ entries: [] as AuditEntry[], more: false, loading: false })
  async function fetchPage(before?: number): Promise<AuditEntry[] | undefined> {
    state.loading = true
    const entries = await attempt(ctx, () => ctx.api.get<AuditEntry[]>(`/audit${before ? `?before=${before}` : ''}`))
    state.loading = false
    // A full page suggests more behind it: 100 entries set the flag, 99 clear it.
    if (entries) state.more = entries.length === PAGE
    return entries
  }
  return {
    state,
    async load(): Promise<void> {
      const entries = await fetchPage()
      if (entries) state.entries = entries
    },
    async loadMore(): Promise<void> {
      if (state.loading || !state.more) return
      const entries = await fetchPage(state.entries.at(-1)?.id)
      if (entries) state.entries = [...state.entries, ...entries]
    },
  }
}
