/*
 * Keeps the state of the info screen of a one-to-one chat and carries out its actions. onLoad
 * checks the ID, starts watching the conversation list and fetches the conversation; the fetched
 * one and later list changes both pass through `show`, which fills the state. The card, the links,
 * the switches and the clearing all work on the conversation loaded that way. onUnload has to be
 * called when the screen closes, or the list handler stays registered.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import type { Conversation } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { conversationAvatar, conversationName } from '@/chatkit/ui/names'
import { friendContactInfo, openContactDetail } from '@/chatkit/components/contact/openContact'
import { messageSearchUrl } from '@/chatkit/components/search/entry'
import { oneAtATime } from '@/pages/oneAtATime'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/info')

export const CHAT_INFO_ROUTE = '/chatkit/components/chat/chat-info'
export const CHAT_MEDIA_ROUTE = '/chatkit/components/chat/chat-media'

/** The media screen shows either kind: the chat's pictures and videos, or its files. */
export type MediaKind = 'media' | 'files'

/**
 * The ID is encoded so that a character such as & in it cannot end the parameter early.
 */
export function chatInfoUrl(conversationID: string): string {
  return `${CHAT_INFO_ROUTE}?conversationID=${encodeURIComponent(conversationID)}`
}

/**
 * `missing` stands both for an ID that is not a one-to-one chat and for a chat that could not be
 * loaded.
 */
export interface ChatInfoState {
  phase: 'loading' | 'ready' | 'missing'
  conversationID: string
  userID: string
  name: string
  avatar: string
  pinned: boolean
  muted: boolean
}

/** "聊天信息" of a one-to-one chat: the peer's card, the chat's history by kind, its two switches, and clearing it. */
export function createChatInfoPage(ctx: AppContext) {
  const { platform, kit, chat, config } = ctx
  const { stores, engine, t } = kit
  const state = reactive<ChatInfoState>({ phase: 'loading', conversationID: '', userID: '', name: '', avatar: '', pinned: false, muted: false })
  // The conversation last shown, null until the first one arrives. onLoad uses it to tell whether
  // a failed request matters, openCard to fill the card of someone who is not a friend.
  let conversation: Conversation | null = null

  // Cutting three characters turns C2Cu2 into u2, which holds because onLoad lets only `C2C` IDs
  // through. Every remind type other than acceptAndNotify counts as muted.
  function show(next: Conversation): void {
    conversation = next
    Object.assign(state, {
      phase: 'ready', userID: next.conversationID.slice(3), name: conversationName(next), avatar: conversationAvatar(next, config),
      pinned: next.isPinned, muted: next.messageRemindType !== 'acceptAndNotify',
    })
  }

  // The switches follow the list, where another phone's change arrives too.
  const handlers: StoreHandlers<'conversation'> = {
    conversationList: (list) => {
      // A list without this chat changes nothing, so the screen keeps what it last showed.
      const found = list.find((entry) => entry.conversationID === state.conversationID)
      if (found) show(found)
    },
  }

  async function onLoad(query: RouteQuery): Promise<void> {
    const id = query.conversationID ?? ''
    state.conversationID = id
    // The dot asks for at least one character after the prefix: C2Cu2 passes, a bare C2C does not.
    // Returning here also leaves the list unwatched.
    if (!/^C2C./.test(id)) return void (state.phase = 'missing')
    // Watching begins before the request, so a change arriving meanwhile is not lost. The ID must
    // already be in the state, because the handler looks for it.
    stores.watch('conversation', handlers)
    try {
      show(await chat.getConversation(id))
    } catch (error) {
      log.warn('chat not loaded', error)
      // If the list has already supplied the conversation, a failed request leaves it on screen.
      if (!conversation) state.phase = 'missing'
    }
  }

  function navigate(url: string): void {
    platform.nav.navigateTo(url).catch((error) => log.warn('not opened', url, error))
  }

  function openCard(): void {
    if (!conversation) return
    // A friend's own entry is preferred; for anyone else the card is built from the conversation's
    // profile, with empty strings for what is absent.
    const friend = stores.getData('friend', 'friendList').find((entry) => entry.userID === state.userID)
    const profile = conversation.userProfile
    const info = friend ? friendContactInfo(friend) : {
      userID: state.userID, nick: profile?.nick ?? '', avatar: profile?.avatar ?? '',
      profile: { userID: state.userID, nick: profile?.nick ?? '', avatar: profile?.avatar ?? '' }, groupRemark: '', remark: conversation.remark,
    }
    void openContactDetail(ctx, info)
  }

  /** A switch is set to what the user chose; refused, it shows the old position again. */
  function switchSetter(key: 'pinned' | 'muted', apply: (on: boolean) => Promise<void>) {
    return oneAtATime(async (on: boolean): Promise<void> => {
      // The switch moves before the service answers. On failure the old position is taken to be
      // the opposite of `on`, so callers must pass a changed value: pinned, then setPinned(false)
      // refused, ends as pinned again.
      state[key] = on
      try {
        await apply(on)
      } catch (error) {
        log.warn('switch not changed', key, error)
        state[key] = !on
        platform.ui.kitMessage('error', t('操作失败'))
      }
    })
  }

  const clearHistory = oneAtATime(async (): Promise<void> => {
    const answer = await platform.ui.modal({
      title: t('清空聊天记录'), content: `${t('确定清空和')}${state.name}${t('的聊天记录吗？')}`, confirmText: t('清空'), cancelText: t('取消'), confirmColor: '#e5484d',
    })
    // Declining leaves the history untouched and shows no message.
    if (!answer.confirm) return
    try {
      await engine.clearHistory(state.conversationID)
      platform.ui.toast({ title: t('已清空'), icon: 'success' })
    } catch (error) {
      log.warn('history not cleared', error)
      platform.ui.kitMessage('error', t('操作失败'))
    }
  })

  return {
    state,
    openCard,
    // A result is shown in the chat beneath this screen.
    searchHistory: () => navigate(messageSearchUrl('conversation', state.conversationID, 2)),
    // Only the ID needs encoding, since `kind` is one of two plain words.
    openMedia: (kind: MediaKind) => navigate(`${CHAT_MEDIA_ROUTE}?conversationID=${encodeURIComponent(state.conversationID)}&kind=${kind}`),
    setPinned: switchSetter('pinned', (on) => chat.pinConversation(state.conversationID, on)),
    setMuted: switchSetter('muted', (on) => chat.setMessageRemindType(state.conversationID, on ? 'acceptNotNotify' : 'acceptAndNotify')),
    clearHistory,
    onLoad,
    // Needs the same handlers object that onLoad registered.
    onUnload: () => stores.unwatch('conversation', handlers),
  }
}
