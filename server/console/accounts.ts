import { SYSTEM_REVOKER } from '@/chatkit/service/types'

/** The installation's own chat accounts: answers of customer service and notices come from them. */
export const SERVICE_ACCOUNT = { userID: 'mirelo_service', nick: 'Mirelo客服' } as const
export const NOTICE_ACCOUNT = { userID: SYSTEM_REVOKER, nick: '系统通知' } as const

export const REPORT_HANDLED = '举报已处理'
