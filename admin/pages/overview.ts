import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'

export interface OverviewFigures {
  users: number
  activeToday: number
  messagesToday: number
  openReports: number
  service: { unread: number; open: number; closed: number }
}

/** "概览": the installation's figures of today, read again on every visit. */
export function createOverviewPage(ctx: ConsoleContext) {
  const state = reactive({ figures: null as OverviewFigures | null, loading: false })
  async function load(): Promise<void> {
    state.loading = true
    const figures = await attempt(ctx, () => ctx.api.get<OverviewFigures>('/overview'))
    state.loading = false
    if (figures) state.figures = figures
  }
  return { state, load }
}
