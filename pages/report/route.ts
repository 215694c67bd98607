import type { ReportKind } from '@/api/account'

export const REPORT_ROUTE = '/pages/report/report'

/** The report screen's address for a message (its ID), a user (his user ID) or a post (its ID). */
export function reportRoute(kind: ReportKind, target: string | number): string {
  return `${REPORT_ROUTE}?${new URLSearchParams({ kind, target: String(target) }).toString()}`
}
