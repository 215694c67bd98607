import type { KitStores, StoreHandlers, StoreKey, StoreName, StoreShape } from '@/chatkit/core/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/stores')

export function initialStoreState(): StoreShape {
  return {
    chat: { messageList: [], newMessageList: [], messageSource: null, typingStatus: false, isCompleted: false, uploadProgress: {} },
    conversation: { conversationList: [], currentConversationID: '', currentConversation: null, totalUnreadCount: 0, draftList: {}, conversationListPaging: 'completed' },
    friend: { friendList: [], friendApplicationList: [], friendApplicationUnreadCount: 0, blacklist: [] },
    group: { groupList: [], currentGroupID: '', currentGroup: null, currentGroupMemberList: [] },
    user: { userProfile: null, userID: '', netState: 'disconnected' },
    custom: {},
  }
}

type AnyHandlers = Record<string, ((value: unknown) => void) | undefined>

/**
 * The kit's named stores. Values are kept as given (no copies), so an update costs one
 * assignment plus the handlers of that key; a handler that throws is logged and the others
 * still run. The custom store accepts any key.
 */
export function createKitStores(): KitStores & { reset(): void } {
  let state = initialStoreState() as unknown as Record<StoreName, Record<string, unknown>>
  const watchers = new Map<StoreName, Set<AnyHandlers>>()

  function handlersOf(store: StoreName): Set<AnyHandlers> {
    let set = watchers.get(store)
    if (!set) watchers.set(store, (set = new Set()))
    return set
  }

  function call(handler: (value: unknown) => void, store: StoreName, key: string, value: unknown) {
    try {
      handler(value)
    } catch (error) {
      log.error('store handler failed', store, key, error)
    }
  }

  return {
    watch<S extends StoreName>(store: S, handlers: StoreHandlers<S>) {
      const entry = handlers as AnyHandlers
      handlersOf(store).add(entry)
      for (const [key, handler] of Object.entries(entry)) {
        if (handler) call(handler, store, key, state[store][key])
      }
    },
    unwatch<S extends StoreName>(store: S, handlers: StoreHandlers<S>) {
      handlersOf(store).delete(handlers as AnyHandlers)
    },
    getData<S extends StoreName, K extends StoreKey<S>>(store: S, key: K): StoreShape[S][K] {
      return state[store][key] as StoreShape[S][K]
    },
    update<S extends StoreName, K extends StoreKey<S>>(store: S, key: K, value: StoreShape[S][K]) {
      state[store][key] = value
      // A copy of the set: a handler may unwatch (or watch) while we notify.
      for (const entry of [...handlersOf(store)]) {
        const handler = entry[key]
        if (handler) call(handler, store, key, value)
      }
    },
    /**
     * Back to the empty state when another user signs in; watchers stay subscribed and hear
     * the reset. The custom store belongs to the screens and is kept.
     */
    reset() {
      const fresh = initialStoreState() as unknown as Record<StoreName, Record<string, unknown>>
      state = { ...fresh, custom: state.custom }
      for (const store of Object.keys(fresh) as StoreName[]) {
        if (store === 'custom') continue
        for (const key of Object.keys(fresh[store])) {
          for (const entry of [...handlersOf(store)]) {
            const handler = entry[key]
            if (handler) call(handler, store, key, state[store][key])
          }
        }
      }
    },
  }
}
