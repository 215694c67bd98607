import type { ChatEvent, ChatService } from '@/chatkit/service/types'
import type { Platform } from '@/platform/types'
import type { PushEntity } from '@/utils/offlinePushInfoManager'
import { createLogger } from '@/utils/logger'
import { ChatEventListener, SeenOnce } from '@/utils/chatEventListener'

const log = createLogger('utils/hallCallAlert')

export const CALLED_TEXT = '轮到你上麦了'
/** A call older than this (a replay after a long time away) is no news any more. */
const STALE_SECONDS = 120
const REMEMBERED_TURNS = 200

export interface HallCallAlertDeps {
  chat: Pick<ChatService, 'on' | 'getMyUserID'>
  sound: { play(): void; isSoundEnabled(): boolean }
  platform: Pick<Platform, 'ui'> & Partial<Pick<Platform, 'notifications'>>
  nowSeconds?: () => number
}

/**
 * Alerts the member a host calls to the mic. Like a mention it cuts through do-not-disturb:
 * only the sound switch can silence it. Each turn alerts once, however often its state
 * arrives (replays, several phones' changes).
 */
export class HallCallAlert extends ChatEventListener {
  private readonly alerted = new SeenOnce<number>(REMEMBERED_TURNS)

  constructor(private readonly deps: HallCallAlertDeps) {
    super(deps.chat)
  }

  onEvent(event: ChatEvent): void {
    if (event.type !== 'hallQueueUpdated') return
    const turn = event.queue.onMic
    const me = this.deps.chat.getMyUserID()
    if (!turn || !me || turn.userID !== me || !this.alerted.first(turn.turnID)) return
    const now = this.deps.nowSeconds?.() ?? Math.floor(Date.now() / 1000)
    if (now - turn.since > STALE_SECONDS) return
    try {
      if (this.deps.sound.isSoundEnabled()) this.deps.sound.play()
      this.deps.platform.ui.toast({ title: CALLED_TEXT, icon: 'none', duration: 3000 })
      this.notifyInBackground(event.queue.groupID, turn.turnID)
    } catch (error) {
      log.warn('call alert failed', error)
    }
  }

  /** In the background the call raises a system notification, as a mention does; a tap opens the hall. */
  private notifyInBackground(groupID: string, turnID: number): void {
    const notifications = this.deps.platform.notifications
    if (!notifications?.isHidden() || notifications.permission() !== 'granted') return
    const entity: PushEntity = { sender: groupID, nickName: '', chatType: 2, version: 1, action: 1 }
    notifications.show({ title: CALLED_TEXT, body: '主持人叫你上麦，点击回到群聊', tag: `hall-call-${turnID}`, data: JSON.stringify({ entity }) })
      .catch((error: unknown) => log.warn('call notification not shown', error))
  }
}
