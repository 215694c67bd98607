import type { AppContext } from '@/app/context'
import { REACTION_KEYS, type ChatMessage, type MemberRole, type ReactionKey, type TextPayload } from '@/chatkit/service/types'
import type { ActionSheetOptions } from '@/platform/types'
import { REACTION_LOOKS } from '@/chatkit/ui/reactions'
import { isForwardable } from '@/chatkit/core/sending'
import { emojiAsText } from '@/chatkit/ui/emojiText'
import { canEdit, canReact, canReply } from '@/chatkit/core/messageRules'
import { reportRoute } from '@/pages/report/route'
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

/** The user's role in the open group and the sender's, as the kit knows them. */
function rolesOf(kit: AppContext['kit'], message: ChatMessage): [MemberRole | '' | null, MemberRole | undefined] {
  const group = kit.stores.getData('group', 'currentGroup')
  if (group?.groupID !== message.to) return [null, undefined]
  const sender = kit.stores.getData('group', 'currentGroupMemberList').find((member) => member.userID === message.from)
  return [group.selfInfo.role, sender?.role]
}

/** What the chat screen lends the menu; an entry whose hook is missing does not show. */
export interface MessageMenuOptions {
  /** Enters the multiple selection with this message chosen. */
  multiSelect?: (message: ChatMessage) => void
  /** The next text answers this message. */
  reply?: (message: ChatMessage) => void
  /** The input takes this text's words to change them. */
  edit?: (message: ChatMessage) => void
  /** Opens the forward picker for this message alone. */
  forward?: (message: ChatMessage) => void
  /** Gives the user's reaction, or takes it back; the row of six over the entries. */
  react?: (message: ChatMessage, key: ReactionKey) => void
}

/** What an entry sees when the menu opens and when it runs. */
export interface MenuTarget {
  ctx: Pick<AppContext, 'platform' | 'kit'>
  message: ChatMessage
  options: MessageMenuOptions
  /** Seconds since the epoch, when the menu opened. */
  now: number
}

/** One line of the long-press menu. */
export interface MessageMenuEntry {
  /** A kit text key. */
  label: string
  shows(target: MenuTarget): boolean
  run(target: MenuTarget): Promise<void>
}

/** Runs a change; a refusal shows the entry's failure text instead of a crash. */
export async function guarded({ ctx, message }: MenuTarget, run: () => Promise<void>, failure: string): Promise<void> {
  try {
    await run()
  } catch (error) {
    log.warn('message action failed', message.ID, (error as { code?: unknown })?.code)
    ctx.platform.ui.kitMessage('error', ctx.kit.t(failure))
  }
}

const copy: MessageMenuEntry = {
  label: '复制',
  shows: ({ message }) => message.type === 'text' && !message.isRevoked,
  async run({ ctx, message }) {
    // Emoji go by name, as the input shows them; a paste sends their codes again.
    await ctx.platform.device.setClipboardData(emojiAsText((message.payload as TextPayload).text))
    ctx.platform.ui.kitMessage('success', ctx.kit.t('已复制'))
  },
}

const reply: MessageMenuEntry = {
  label: '回复',
  shows: ({ message, options }) => options.reply !== undefined && canReply(message),
  run: async ({ message, options }) => options.reply?.(message),
}

const edit: MessageMenuEntry = {
  label: '编辑',
  shows: ({ message, options, now }) => options.edit !== undefined && canEdit(message, now),
  run: async ({ message, options }) => options.edit?.(message),
}

const forward: MessageMenuEntry = {
  label: '转发',
  shows: ({ message, options }) => options.forward !== undefined && isForwardable(message),
  run: async ({ message, options }) => options.forward?.(message),
}

const multiSelect: MessageMenuEntry = {
  label: '多选',
  shows: ({ message, options }) => options.multiSelect !== undefined && isForwardable(message),
  run: async ({ message, options }) => options.multiSelect?.(message),
}

const revoke: MessageMenuEntry = {
  label: '撤回',
  shows: ({ message, now }) => canRevoke(message, now),
  run: (target) => guarded(target, () => target.ctx.kit.engine.revokeMessage(target.message), '撤回失败'),
}

const managerRecall: MessageMenuEntry = {
  label: '撤回',
  shows: ({ ctx, message }) => canRecallAsManager(message, ...rolesOf(ctx.kit, message)),
  async run(target) {
    const { platform, kit: { t, engine } } = target.ctx
    const answer = await platform.ui.modal({ title: t('撤回'), content: t('确定撤回这条成员消息吗？'), confirmText: t('撤回'), cancelText: t('取消') })
    if (answer.confirm) await guarded(target, () => engine.revokeMessage(target.message), '撤回失败')
  },
}

const remove: MessageMenuEntry = {
  label: '删除',
  shows: () => true,
  async run(target) {
    const { platform, kit: { t, engine } } = target.ctx
    // A deleted message cannot come back: ask first.
    const answer = await platform.ui.modal({ title: t('删除'), content: t('确定删除这条消息吗？'), confirmText: t('删除'), cancelText: t('取消') })
    if (answer.confirm) await guarded(target, () => engine.deleteMessages([target.message]), '删除失败')
  },
}

const report: MessageMenuEntry = {
  label: '举报',
  shows: ({ message }) => message.flow === 'in' && message.status === 'success' && !message.isRevoked && message.type !== 'groupTip',
  run: async ({ ctx, message }) => ctx.platform.nav.navigateTo(reportRoute('message', message.ID)),
}

/** The long-press menu, in the order it shows; each entry decides for itself whether it shows. */
export const MESSAGE_MENU: readonly MessageMenuEntry[] = [
  copy,
  reply,
  forward,
  edit,
  multiSelect,
  revoke,
  managerRecall,
  remove,
  report,
]

/** The six reactions over the entries, the user's own marked; none for a message that takes none. */
function reactionRow({ ctx, message, options }: MenuTarget, emojiBase: string): NonNullable<ActionSheetOptions['pictureRow']> {
  if (!options.react || !canReact(message)) return []
  return REACTION_KEYS.map((key) => ({
    label: ctx.kit.t(REACTION_LOOKS[key].label), image: emojiBase + REACTION_LOOKS[key].file,
    chosen: message.reactions?.some((each) => each.key === key && each.mine) ?? false,
  }))
}

/** Long press on a bubble: the reactions, then the entries that apply to the message, in an action sheet. */
export async function messageMenu(ctx: Pick<AppContext, 'platform' | 'kit' | 'config'>, message: ChatMessage, options: MessageMenuOptions = {}): Promise<void> {
  const target: MenuTarget = { ctx, message, options, now: Date.now() / 1000 }
  const entries = MESSAGE_MENU.filter((entry) => entry.shows(target))
  const pictureRow = reactionRow(target, ctx.config.emojiBaseUrl)
  const index = await ctx.platform.ui.actionSheet({ itemList: entries.map((entry) => ctx.kit.t(entry.label)), ...(pictureRow.length > 0 ? { pictureRow } : {}) })
  if (index === null) return
  if (index >= entries.length) return options.react?.(message, REACTION_KEYS[index - entries.length])
  try {
    await entries[index]?.run(target)
  } catch (error) {
    log.warn('message action failed', error)
    ctx.platform.ui.kitMessage('error', ctx.kit.t('操作失败'))
  }
}
