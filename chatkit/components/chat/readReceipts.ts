import type { AppContext } from '@/app/context'
import type { ChatMessage, Conversation, UserProfile } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/receipts')

/** Which read state the user's own messages show: none, the peer's 未读/已读, or a group's N人已读. */
export type ReceiptMode = 'none' | 'peer' | 'group'

/** Off on either side of a one-to-one chat, nothing is shown: the user sees none of others' reads when he sends none. */
export function receiptMode(me: UserProfile | null, conversation: Conversation | null): ReceiptMode {
  if (!conversation || me?.readReceipts === false) return 'none'
  if (conversation.type === 'GROUP') return 'group'
  return conversation.userProfile?.readReceipts === false ? 'none' : 'peer'
}

/** A tap on "N人已读": who of the group has read the message, and who has not. */
export function createReadReceiptActions({ platform, kit, chat }: Pick<AppContext, 'platform' | 'kit' | 'chat'>, names: (userIDs: string[]) => Promise<string[]>) {
  const { t } = kit
  async function showReaders(message: ChatMessage): Promise<void> {
    let receipt
    try {
      receipt = await chat.getGroupReadReceipt(message.ID)
    } catch (error) {
      log.warn('readers not loaded', (error as { code?: unknown })?.code)
      return platform.ui.kitMessage('error', t('加载失败'))
    }
    const [read, unread] = await Promise.all([names(receipt.readUserIDs), names(receipt.unreadUserIDs)])
    const line = (label: string, people: string[]) => `${t(label)} ${people.length}${people.length > 0 ? `：${people.join('、')}` : ''}`
    await platform.ui.modal({ title: t('消息接收人列表'), content: `${line('已读', read)}\n${line('未读', unread)}`, showCancel: false, confirmText: t('知道了') })
  }
  return { showReaders }
}
