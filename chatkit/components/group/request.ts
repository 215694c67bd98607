import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/request')

export const GROUP_ROUTE = '/chatkit/components/group/index'
export const CONVERSATION_TAB = '/chatkit/components/conversation/index'

/** The open group-management request, kept in the kit's custom store. */
export interface GroupManagementRequest {
  groupID: string
  /** Runs when the panel closes. */
  onClose?: () => void
}

export const REQUEST_KEY = 'groupManagementRequest'
export const SHOW_MANAGE_KEY = 'isShowManageComponent'

type Kit = Pick<AppContext, 'kit'>['kit']

export function readRequest(kit: Kit): GroupManagementRequest | null {
  const value = kit.stores.getData('custom', REQUEST_KEY) as GroupManagementRequest | null | undefined
  return value && typeof value.groupID === 'string' ? value : null
}

/** The request's group, else the group of the current conversation; '' when neither. */
export function resolveGroupID(kit: Kit): string {
  const fromRequest = readRequest(kit)?.groupID
  if (fromRequest) return fromRequest
  const current = kit.stores.getData('conversation', 'currentConversationID')
  return current.startsWith('GROUP') ? current.slice(5) : ''
}

/** Opens the management panel of a group on the group screen. */
export function openGroupManagement({ kit, platform }: Pick<AppContext, 'kit' | 'platform'>, request: GroupManagementRequest): Promise<void> {
  kit.stores.update('custom', REQUEST_KEY, request)
  kit.stores.update('custom', SHOW_MANAGE_KEY, true)
  return platform.nav.navigateTo(`${GROUP_ROUTE}?groupID=${encodeURIComponent(request.groupID)}`).catch((error) => log.warn('group panel not opened', error))
}

/** Clears the panel's flag and runs the request's close callback. */
export function closeGroupManagement(kit: Kit): void {
  const request = readRequest(kit)
  kit.stores.update('custom', SHOW_MANAGE_KEY, false)
  kit.stores.update('custom', REQUEST_KEY, null)
  try {
    request?.onClose?.()
  } catch (error) {
    log.warn('close callback failed', error)
  }
}
