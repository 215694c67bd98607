import type { AppContext } from '@/app/context'

export const SECURITY_SERVICES = ['找回账号', '账号解封', '账号冻结', '账号注销'] as const

/** The security center lists the account services as labels; it loads nothing. */
export function createSafeCenterPage(_ctx: AppContext) {
  return { services: SECURITY_SERVICES }
}

export type SafeCenterPage = ReturnType<typeof createSafeCenterPage>
