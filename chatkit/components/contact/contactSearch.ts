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
  /** What the user found matched, shown under his name ("Mirelo号: ML2026"); '' before a search. */
  matched: string
  /** The text of the last search that finished; '' before one. */
  searchedFor: string
}

/** What is looked up for the typed text: spaces go ("139 1234 5678" is a number). */
export function searchText(input: string): string {
  return input.replace(/\s+/g, '')
}

/** A finished search for the text still typed found nobody: the bar says so instead of staying silent. */
export function nobodyFound(state: ContactSearchState): boolean {
  return state.searchedFor !== '' && state.searchedFor === state.input && state.results.user.list.length === 0
}

const emptyResults = (): SearchResults => ({ user: { label: '联系人', list: [] }, group: { label: '群聊', list: [] } })

/**
 * The contact search bar: a mobile number or public ID goes to the backend, and the chat user
 * ID it answers goes to the kit's user search. Its state is published into the kit's custom
 * store for the kit's contact list.
 */
export function createContactSearch({ api, chat, kit, platform }: AppContext) {
  const { stores } = kit
  const state = reactive<ContactSearchState>({ searching: false, input: '', results: emptyResults(), matched: '', searchedFor: '' })
  let openTimer: ReturnType<typeof setTimeout> | undefined
  // Only the latest search may fill the results.
  let searchNumber = 0
  // Enter both blurs the field and sends its search event: one search serves both.
  let running: { text: string; search: number; done: Promise<void> } | null = null

  function publish(): void {
    stores.update('custom', 'currentContactSearchingStatus', state.searching)
    stores.update('custom', 'currentContactSearchResult', state.results)
  }

  function open(): void {
    searchNumber++
    state.input = ''
    state.results = emptyResults()
    state.matched = ''
    state.searchedFor = ''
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

  /**
   * The chat user ID the backend answers for the text, or the text itself when it knows none;
   * with what it matched, so the row shows the number or public ID typed, not an inner ID.
   */
  async function userIDFor(input: string): Promise<{ userID: string; matched: string } | null> {
    const mobile = input.length === MOBILE_LENGTH
    try {
      const reply = mobile ? await findUser(api, input) : await findUserBySoundId(api, input)
      if (reply.data == null || reply.data === '') return { userID: input, matched: `ID: ${input}` }
      return { userID: String(reply.data), matched: `${mobile ? '手机号' : 'Mirelo号'}: ${input}` }
    } catch (error) {
      log.warn('user lookup failed', error)
      return null
    }
  }

  function updateContactSearch(): Promise<void> {
    const text = searchText(state.input)
    if (!text) return Promise.resolve()
    if (running?.text === text && running.search === searchNumber) return running.done
    const search = ++searchNumber
    const done = searchFor(text, state.input, search).finally(() => {
      if (running?.done === done) running = null
    })
    running = { text, search, done }
    return done
  }

  async function searchFor(text: string, input: string, search: number): Promise<void> {
    const found = await userIDFor(text)
    if (found === null || search !== searchNumber) return
    let list: UserProfile[] = []
    try {
      list = await chat.getUserProfiles([found.userID])
    } catch (error) {
      log.warn('kit user search failed', error)
    }
    if (search !== searchNumber) return
    state.results = { ...state.results, user: { ...state.results.user, list } }
    state.matched = found.matched
    state.searchedFor = input
  }

  // The found user's screen goes over the search; coming back from it finds the search as left.
  let openedFound = false
  function openFoundUser(userID: string): void {
    openedFound = true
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
    /** Its screen is covered: a search left open is closed, so a return to the tab shows the list. */
    screenHidden(): void {
      if (!openedFound) closeSearching()
      openedFound = false
    },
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
