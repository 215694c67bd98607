import type { AppContext } from '@/app/context'
import type { PushEvent } from '@/platform/types'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/routes'
import { createLogger } from '@/utils/logger'
import { createScreenTimers } from '@/utils/timers'

const log = createLogger('chatkit/conversation/push')

/** Seven eights after the user ID: the text the push service files this device under. */
export const REGISTRATION_SUFFIX = '8888888'
/** A tap inside this window after a show is taken as the one that launched the app. */
export const FIRST_LAUNCH_WINDOW_MS = 3000
/** On a cold start the chat opens this much later, so the start-up sign-in can finish. */
export const COLD_START_DELAY_MS = 5000

export function pushRegistrationID(storedUserID: unknown): string {
  const userID = typeof storedUserID === 'string' || typeof storedUserID === 'number' ? String(storedUserID) : ''
  return `${userID}${REGISTRATION_SUFFIX}`
}

/**
 * The conversation a notification's push extension names: '' for a chat type other than 1
 * or 2, null when the extension is unreadable or carries no `entity`.
 */
export function conversationOfPush(data: unknown): string | null {
  let extension: unknown = data
  if (typeof data === 'string') {
    try {
      extension = JSON.parse(data)
    } catch {
      return null
    }
  }
  const entity = extension && typeof extension === 'object' ? (extension as { entity?: unknown }).entity : undefined
  if (!entity || typeof entity !== 'object') return null
  const { chatType, sender } = entity as { chatType?: unknown; sender?: unknown }
  const id = typeof sender === 'string' || typeof sender === 'number' ? String(sender) : ''
  const kind = String(chatType)
  if (kind === '1') return `C2C${id}`
  if (kind === '2') return `GROUP${id}`
  return ''
}

/**
 * Push registration for the signed-in user and the notification tap that opens its chat.
 * A tap in the first-launch window (a cold start) opens the chat 5 s later; later taps at once.
 */
export function createPushOpener({ platform, session, config }: AppContext) {
  const registrationID = pushRegistrationID(session.get('userID'))
  let navigating = false
  let firstLaunch = true
  const { later, clear: clearTimers } = createScreenTimers()
  let stopListening: (() => void)[] = []

  async function register(): Promise<void> {
    platform.push.setRegistrationID(registrationID).catch((error) => log.warn('registration ID not set', error))
    try {
      await platform.push.register(config.chatAppId, config.pushAppKey)
      log.log('push registration ID', await platform.push.getRegistrationID())
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
      log.warn('push registration failed', code, message)
    }
  }

  function open(conversationID: string, delayed: boolean): void {
    platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(conversationID)}`)
      .catch((error) => log.warn('chat from notification not opened', error))
      .finally(() => {
        navigating = false
        if (delayed) firstLaunch = false
      })
  }

  function onNotificationClicked(event: PushEvent): void {
    if (navigating) return
    const conversationID = conversationOfPush(event?.data)
    if (conversationID === null) return log.warn('notification without a readable entity')
    navigating = true
    if (firstLaunch) later(COLD_START_DELAY_MS, () => open(conversationID, true))
    else open(conversationID, false)
  }

  return {
    registrationID,
    isNavigating: () => navigating,
    isFirstLaunch: () => firstLaunch,
    /** Once per mount: registration, then the three listeners. */
    start(): Promise<void> {
      const done = register()
      stopListening = [
        platform.push.addListener('notificationClicked', onNotificationClicked),
        platform.push.addListener('messageReceived', () => log.log('push message received')),
        platform.push.addListener('messageRevoked', () => log.log('push message revoked')),
      ]
      return done
    },
    /** Every show opens a new first-launch window that ends 3 s later. */
    onShow(): void {
      later(FIRST_LAUNCH_WINDOW_MS, () => void (firstLaunch = false))
    },
    stop(): void {
      stopListening.forEach((stopOne) => stopOne())
      stopListening = []
      clearTimers()
    },
  }
}
