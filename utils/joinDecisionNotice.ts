import type { ChatEvent, ChatService } from '@/chatkit/service/types'
import type { Platform } from '@/platform/types'
import { createLogger } from '@/utils/logger'
import { ChatEventListener, SeenOnce } from '@/utils/chatEventListener'

const log = createLogger('utils/joinDecisionNotice')

const REMEMBERED = 200

export interface JoinDecisionDeps {
  chat: Pick<ChatService, 'on' | 'getMyUserID'>
  platform: Pick<Platform, 'ui'>
}

/**
 * Tells a user who asked to join a group how the owner or an admin decided: approved, the
 * group is his (its chat also shows him joining); refused, a notice says so. Each decision
 * speaks once, however often it arrives (a replay after a reconnect).
 */
export class JoinDecisionNotice extends ChatEventListener {
  private readonly told = new SeenOnce<string>(REMEMBERED)

  constructor(private readonly deps: JoinDecisionDeps) {
    super(deps.chat)
  }

  onEvent(event: ChatEvent): void {
    if (event.type !== 'groupApplicationClosed' || event.decision === 'void') return
    const { application, groupName } = event
    if (application.applicant !== this.deps.chat.getMyUserID() || !this.told.first(application.applicationID)) return
    const { ui } = this.deps.platform
    if (event.decision === 'agree') return ui.toast({ title: `已加入群聊「${groupName}」`, icon: 'none', duration: 3000 })
    ui.modal({ title: '入群申请未通过', content: `「${groupName}」的群主或管理员拒绝了你的入群申请`, showCancel: false, confirmText: '知道了' })
      .catch((error: unknown) => log.warn('refusal notice not shown', error))
  }
}
