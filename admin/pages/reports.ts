/*
 * Lists reports by status, opens one in detail and resolves it. resolve works on the opened
 * report: it checks the reason, asks the operator, posts the action, then reads the detail and the
 * list again so that both show the server's result. resolutionsFor decides separately which
 * actions suit a report.
 */
import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'
import { RESOLUTIONS } from '@/admin/format'

export type ReportStatus = 'open' | 'resolved'
export type Resolution = 'dismiss' | 'recall' | 'hidePost' | 'suspend'

export interface MessageSummary { ID: string; from: string; nick: string; text: string; time: number; revoked: boolean }
export interface ReportRow {
  id: number; kind: 'message' | 'user' | 'post'; target: string; reason: string; text: string; createdAt: number; status: ReportStatus; resolution: string
  reporterId: number; reporterName: string; targetUserId: number | null; targetUserName: string
}
export interface ReportDetail extends ReportRow {
  /**
   * Both attachments may be absent or null, so a reader has to allow for either.
   */
  message?: { message: MessageSummary; before: MessageSummary[]; after: MessageSummary[] } | null
  post?: { id: number; content: string; media: string[]; createdAt: number; hiddenAt: number | null } | null
}

/** The resolutions that fit a report: recall only a message, hide only a post, suspend only someone. */
export function resolutionsFor(report: Pick<ReportRow, 'kind' | 'targetUserId'>): Resolution[] {
  // A post with a known author gives dismiss, hidePost and suspend; a message whose targetUserId
  // is null gives dismiss and recall.
  return (['dismiss', 'recall', 'hidePost', 'suspend'] as const).filter((action) =>
    action === 'dismiss' || (action === 'recall' && report.kind === 'message') || (action === 'hidePost' && report.kind === 'post') || (action === 'suspend' && report.targetUserId !== null))
}

/** "举报": the open and resolved reports, one with what surrounds it, and its resolution. */
export function createReportsPage(ctx: ConsoleContext) {
  const state = reactive({
    status: 'open' as ReportStatus, reports: [] as ReportRow[], openCount: 0, report: null as ReportDetail | null, reason: '', days: 7, busy: false,
  })

  async function load(status: ReportStatus = state.status): Promise<void> {
    state.status = status
    const found = await attempt(ctx, () => ctx.api.get<{ reports: ReportRow[]; openCount: number }>(`/reports?status=${status}`))
    // Drops a late answer. If the open list is still on its way when the operator switches to
    // resolved, state.status no longer equals this call's status, and the old rows must not fill
    // the new tab.
    if (!found || state.status !== status) return
    state.reports = found.reports
    state.openCount = found.openCount
  }

  async function open(id: number): Promise<void> {
    const report = await attempt(ctx, () => ctx.api.get<ReportDetail>(`/reports/${id}`))
    if (report) state.report = report
  }

  async function resolve(action: Resolution): Promise<void> {
    // Held in a constant, so the request goes to the report the operator was asked about even if
    // another is opened meanwhile.
    const report = state.report
    if (!report || state.busy) return
    const reason = state.reason.trim()
    // A suspension alone needs a reason; the other actions send nothing but their name.
    if (action === 'suspend' && !reason) return ctx.notify.error('请填写封禁原因')
    const what = action === 'suspend' ? `封禁「${report.targetUserName}」${state.days}天` : RESOLUTIONS[action]
    if (!(await ctx.confirm('处理举报', `${what}，并告知举报人“举报已处理”。确定吗？`))) return
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post(`/reports/${report.id}/resolve`, action === 'suspend' ? { action, reason, days: state.days } : { action }))
    state.busy = false
    if (!reply) return
    ctx.notify.success(reply.msg)
    state.reason = ''
    await open(report.id)
    await load()
  }

  return { state, load, open, resolve, close: () => { state.report = null } }
}
