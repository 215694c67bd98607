import type { AppContext } from '@/app/context'
import type { ChatMessage, MemberRole, TextPayload } from '@/chatkit/service/types'
import { isForwardable } from '@/chatkit/core/sending'
import { emojiAsText } from '@/chatkit/ui/emojiText'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/message-menu')

/** The service accepts a recall within two minutes of sending. */
export const REVOKE_WINDOW_SECONDS = 120

export function canRevoke(message: ChatMessage, nowSeconds: number): boolean {
  return message.flow === 'out' && message.status === 'success' && !message.isRevoked && nowSeconds - message.time <= REVOKE_WINDOW_SECONDS
}

/**
 * The owner recalls anyone's message in his group, an admin an ordinary member's, at any age;
 * a sender the member list does not hold yet counts as a member (the service decides).
 */
export function canRecallAsManager(message: ChatMessage, myRole: MemberRole | '' | null, senderRole: MemberRole | undefined): boolean {
  if (message.conversationType !== 'GROUP' || message.flow !== 'in' || message.isRevoked || message.type === 'groupTip') return false
  return myRole === 'Owner' || (myRole === 'Admin' && (senderRole ?? 'Member') === 'Member')
}

export interface MessageMenuOptions {
  /** Enters the multiple selection with this message chosen. */
  multiSelect?: (message: ChatMessage) => void
}

/** Long press on a bubble: 复制 for text, 多选 for what can be forwarded, 撤回 for own recent messages, 删除. */
export async function messageMenu({ platform, kit }: Pick<AppContext, 'platform' | 'kit'>, message: ChatMessage, options: MessageMenuOptions = {}): Promise<void> {
  const { engine, t } = kit
  const actions: [string, () => Promise<void>][] = []
  if (message.type === 'text' && !message.isRevoked) {
    actions.push([t('复制'), async () => {
      // Emoji go by name, as the input shows them; a paste sends their codes again.
      await platform.device.setClipboardData(emojiAsText((message.payload as TextPayload).text))
      platform.ui.kitMessage('success', t('已复制'))
    }])
  }
  const { multiSelect } = options
  if (multiSelect && isForwardable(message)) actions.push([t('多选'), async () => multiSelect(message)])
  if (canRevoke(message, Date.now() / 1000)) actions.push([t('撤回'), () => guarded(() => engine.revokeMessage(message), '撤回失败')])
  else if (canRecallAsManager(message, ...rolesOf(kit, message))) {
    actions.push([t('撤回'), async () => {
      const answer = await platform.ui.modal({ title: t('撤回'), content: t('确定撤回这条成员消息吗？'), confirmText: t('撤回'), cancelText: t('取消') })
      if (answer.confirm) await guarded(() => engine.revokeMessage(message), '撤回失败')
    }])
  }
  actions.push([t('删除'), async () => {
    // A deleted message cannot come back: ask first.
    const answer = await platform.ui.modal({ title: t('删除'), content: t('确定删除这条消息吗？'), confirmText: t('删除'), cancelText: t('取消') })
    if (answer.confirm) await guarded(() => engine.deleteMessages([message]), '删除失败')
  }])

  async function guarded(run: () => Promise<void>, failure: string): Promise<void> {
    try {
      await run()
    } catch (error) {
      log.warn('message action failed', (error as { code?: unknown })?.code)
      platform.ui.kitMessage('error', t(failure))
    }
  }

  const index = await platform.ui.actionSheet({ itemList: actions.map(([label]) => label) })
  if (index === null) return
  try {
    await actions[index]?.[1]()
  } catch (error) {
    log.warn('message action failed', error)
    platform.ui.kitMessage('error', t('操作失败'))
  }
}

/** The user's role in the open group and the sender's, as the kit knows them. */
function rolesOf(kit: AppContext['kit'], message: ChatMessage): [MemberRole | '' | null, MemberRole | undefined] {
  const group = kit.stores.getData('group', 'currentGroup')
  if (group?.groupID !== message.to) return [null, undefined]
  const sender = kit.stores.getData('group', 'currentGroupMemberList').find((member) => member.userID === message.from)
  return [group.selfInfo.role, sender?.role]
}
