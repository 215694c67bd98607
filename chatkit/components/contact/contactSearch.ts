import { reactive, watch } from 'vue'
import type { AppContext } from '@/app/context'
import type { UserProfile } from '@/chatkit/service/types'
import { findUser, findUserBySoundId } from '@/api/account'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/contact/search')

/** A found user opens the add-friend result, which leads a friend on to the chat. */
export const FOUND_USER_ROUTE = '/pages/qrcode/codeFriendResult'
/** Several open requests within this time open the bar once. */
export const OPEN_DEBOUNCE_MS = 200
/** A mobile number has exactly this many characters; any other length is a public ID. */
export const MOBILE_LENGTH = 11

export interface SearchResults {
  user: { label: string; list: UserProfile[] }
  group: { label: string; list: unknown[] }
}

export interface ContactSearchState {
  searching: boolean
  input: string
  results: SearchResults
}

const emptyResults = (): SearchResults => ({ user: { label: '联系人', list: [] }, group: { label: '群聊', list: [] } })

/**
 * The contact search bar: a mobile number or public ID goes to the backend, and the chat user
 * ID it answers goes to the kit's user search. Its state is published into the kit's custom
 * store for the kit's contact list.
 */
export function createContactSearch({ api, chat, kit, platform }: AppContext) {
  const { stores } = kit
  const state = reactive<ContactSearchState>({ searching: false, input: '', results: emptyResults() })
  let openTimer: ReturnType<typeof setTimeout> | undefined
  // Only the latest search may fill the results.
  let searchNumber = 0

  function publish(): void {
    stores.update('custom', 'currentContactSearchingStatus', state.searching)
    stores.update('custom', 'currentContactSearchResult', state.results)
  }

  function open(): void {
    searchNumber++
    state.input = ''
    state.results = emptyResults()
    state.searching = true
  }

  function addFriend(): void {
    clearTimeout(openTimer)
    openTimer = setTimeout(open, OPEN_DEBOUNCE_MS)
  }

  function closeSearching(): void {
    searchNumber++
    state.searching = false
  }

  /** The chat user ID the backend answers for the text, or the text itself when it knows none. */
  async function userIDFor(input: string): Promise<string | null> {
    try {
      const reply = input.length === MOBILE_LENGTH ? await findUser(api, input) : await findUserBySoundId(api, input)
      return reply.data != null && reply.data !== '' ? String(reply.data) : input
    } catch (error) {
      log.warn('user lookup failed', error)
      return null
    }
  }

  async function updateContactSearch(): Promise<void> {
    const input = state.input
    if (!input) return
    const search = ++searchNumber
    const userID = await userIDFor(input)
    if (userID === null || search !== searchNumber) return
    let list: UserProfile[] = []
    try {
      list = await chat.getUserProfiles([userID])
    } catch (error) {
      log.warn('kit user search failed', error)
    }
    if (search === searchNumber) state.results = { ...state.results, user: { ...state.results.user, list } }
  }

  function openFoundUser(userID: string): void {
    platform.nav.navigateTo(`${FOUND_USER_ROUTE}?id=${encodeURIComponent(userID)}`).catch((error) => log.warn('found user not opened', error))
  }

  const stop = watch(() => [state.searching, state.results], publish, { flush: 'sync' })
  publish()
  stores.update('custom', 'updateContactSearch', updateContactSearch)
  stores.update('custom', 'closeSearching', closeSearching)

  return {
    state,
    addFriend,
    closeSearching,
    updateContactSearch,
    openFoundUser,
    setInput: (text: string) => void (state.input = text),
    dispose() {
      clearTimeout(openTimer)
      stop()
      // A newer bar may hold the kit's entry points by now; only take back our own.
      if (stores.getData('custom', 'updateContactSearch') === updateContactSearch) stores.update('custom', 'updateContactSearch', undefined)
      if (stores.getData('custom', 'closeSearching') === closeSearching) stores.update('custom', 'closeSearching', undefined)
    },
  }
}

export type ContactSearch = ReturnType<typeof createContactSearch>
