import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'

export interface InstanceFigures {
  instance: string
  openSockets: { chat: number; session: number }
  readiness: { ready: boolean; database: 'up' | 'down'; redis?: 'up' | 'down' }
  uptimeSeconds: number
}

export interface OverviewFigures {
  users: number
  activeToday: number
  messagesToday: number
  openReports: number
  service: { unread: number; open: number; closed: number }
  /** Each server instance that answered, with its sockets and what it reaches. */
  instances: InstanceFigures[]
}

/** "3天4小时", "12分钟": how long an instance has run. */
export function uptimeText(seconds: number): string {
  const days = Math.floor(seconds / 86_400)
  const hours = Math.floor((seconds % 86_400) / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  if (days > 0) return `${days}天${hours}小时`
  if (hours > 0) return `${hours}小时${minutes}分钟`
  return `${minutes}分钟`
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
