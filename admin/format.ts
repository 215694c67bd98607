/** "2027-01-05 16:00" in China's time, whatever the desk's own zone. */
export function chinaTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** Seconds of the chat service to the milliseconds of the backend. */
export const fromSeconds = (seconds: number) => seconds * 1000

export const AUDIT_ACTIONS: Record<string, string> = {
  signIn: '登录控制台', signOut: '退出控制台', replyService: '回复客服消息', closeService: '关闭客服消息', registerHall: '登记语音厅',
  unregisterHall: '取消语音厅', suspendUser: '封禁用户', liftSuspension: '解除封禁', resolveReport: '处理举报', setWords: '修改敏感词',
  sendNotice: '发送系统通知', grantOperator: '授予运营权限', revokeOperator: '撤销运营权限',
}

export const REPORT_KINDS: Record<string, string> = { message: '消息', user: '用户', post: '动态' }
export const RESOLUTIONS: Record<string, string> = { dismiss: '驳回', recall: '撤回消息', hidePost: '隐藏动态', suspend: '封禁用户' }
export const SUSPENSION_DAYS = [1, 3, 7, 30, 365] as const
