import { ChatErrorCode } from '@/chatkit/service/types'

// The chat service gives its reasons in English for the log; the user reads these.
export const REFUSAL_TEXTS: Readonly<Record<number, string>> = {
  [ChatErrorCode.noPermission]: '没有权限进行此操作',
  [ChatErrorCode.notGroupMember]: '你已不在该群聊中',
  [ChatErrorCode.muted]: '您已被禁止聊天',
  [ChatErrorCode.blocked]: '对方已将您拉黑',
  [ChatErrorCode.notFriends]: '你和对方不是好友关系',
  [ChatErrorCode.notSignedIn]: 'IM服务未就绪',
  [ChatErrorCode.badSignature]: '登录已失效，请重新登录',
  [ChatErrorCode.expiredSignature]: '登录已失效，请重新登录',
  [ChatErrorCode.notFound]: '对象不存在或已被删除',
  [ChatErrorCode.invalidInput]: '输入的内容不符合要求',
  [ChatErrorCode.riskContent]: '内容含有敏感信息',
  [ChatErrorCode.notMessageAuthor]: '只能编辑自己发送的消息',
  [ChatErrorCode.editWindowPassed]: '消息发出已超过24小时，无法编辑',
  [ChatErrorCode.messageRevoked]: '该消息已撤回',
  [ChatErrorCode.notEditable]: '只有文字消息可以编辑',
}

/** What a screen shows for a refused chat-service operation: its code's text, else the fallback. */
export function refusalText(error: unknown, fallback: string): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return (typeof code === 'number' && REFUSAL_TEXTS[code]) || fallback
}
