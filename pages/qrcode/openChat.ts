import type { AppContext } from '@/app/context'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/index'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/qrcode/openChat')

/**
 * Makes the conversation current in the kit, then opens the chat screen; the chat reads the
 * current conversation, the query only names whom it is with. `replace` takes the place of the
 * screen that opened it, so back never returns to a card whose work is done.
 */
export async function openChatWith({ kit, platform }: Pick<AppContext, 'kit' | 'platform'>, kind: 'user' | 'group', id: string, { replace = false } = {}): Promise<void> {
  const conversationID = kind === 'user' ? `C2C${id}` : `GROUP${id}`
  const query = kind === 'user' ? 'userId' : 'groupId'
  // A conversation whose history fails to load still opens; the chat shows what it has.
  await kit.engine.switchConversation(conversationID).catch((error) => log.warn('conversation not switched', error))
  const url = `${CHAT_ROUTE}?${query}=${encodeURIComponent(id)}`
  await (replace ? platform.nav.redirectTo(url) : platform.nav.navigateTo(url)).catch((error) => log.warn('chat not opened', error))
}
