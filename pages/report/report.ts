/*
 * Holds the state of the report form and sends it to the backend. onLoad fixes what is reported
 * from the route query, the form fills in reason and text, and submitReport validates them, sends
 * one request and navigates back. The `submitting` flag ties these together by blocking a second
 * send until a failure clears it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { report, type ReportKind } from '@/api/account'
import type { RouteQuery } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/report/report')

export const REPORT_REASONS = ['色情低俗', '广告骚扰', '诈骗', '辱骂攻击', '其他'] as const
export const MAX_REPORT_TEXT = 200
const KINDS: readonly ReportKind[] = ['message', 'user', 'post']

export interface ReportState {
  kind: ReportKind | null
  target: string
  reason: string
  text: string
  submitting: boolean
}

/** "举报": a reason of five and a few words, sent once; then back where the user came from. */
export function createReportPage(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<ReportState>({ kind: null, target: '', reason: '', text: '', submitting: false })

  async function submitReport(): Promise<void> {
    // A missing kind or target ends silently, since the user cannot correct either on this form.
    if (state.submitting || !state.kind || !state.target) return
    if (!state.reason) return platform.ui.toast({ title: '请选择举报原因' })
    // Length is measured after trimming, in UTF-16 units: 200 pass, 201 do not, and an emoji
    // usually counts as two or more.
    if (state.text.trim().length > MAX_REPORT_TEXT) return platform.ui.toast({ title: `补充说明最多${MAX_REPORT_TEXT}字` })
    state.submitting = true
    try {
      const reply = await report(api, { kind: state.kind, target: state.target, reason: state.reason, text: state.text.trim() })
      if (reply.code !== 0) {
        platform.ui.toast({ title: reply.msg || '举报失败' })
        state.submitting = false
        return
      }
      platform.ui.toast({ title: '举报已提交', icon: 'success' })
      // Still marked as submitting: a tap during the toast sends nothing more.
      await platform.nav.navigateBack().catch((error: unknown) => log.warn('back failed', error))
    } catch (error) {
      log.warn('report failed', error)
      platform.ui.toast({ title: '举报失败，请重试' })
      state.submitting = false
    }
  }

  return {
    state,
    submitReport,
    chooseReason(reason: string): void {
      state.reason = reason
    },
    onLoad(query: RouteQuery): void {
      const kind = query.kind as ReportKind
      // The cast above checks nothing at run time; this lookup does.
      state.kind = KINDS.includes(kind) ? kind : null
      state.target = query.target ?? ''
    },
  }
}
