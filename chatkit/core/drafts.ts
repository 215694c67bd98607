import type { PersistentStore } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/drafts')

export type DraftMap = Readonly<Record<string, string>>

export interface DraftDeps {
  db: PersistentStore
  /** Every change of the drafts of the open user. */
  onChange(drafts: DraftMap): void
}

/** What was typed in a chat and not sent, per user and conversation, kept across restarts. */
export function createDrafts({ db, onChange }: DraftDeps) {
  let userID = ''
  let drafts: DraftMap = {}
  const prefix = (user: string) => `draft/${user}/`

  function publish(next: DraftMap): void {
    drafts = next
    onChange(drafts)
  }

  return {
    async open(user: string): Promise<void> {
      if (user === userID) return
      userID = user
      publish({})
      const entries = await db.list(prefix(user)).catch((error: unknown) => {
        log.warn('drafts not read', error)
        return []
      })
      if (user !== userID) return
      const loaded: Record<string, string> = {}
      for (const { key, value } of entries) {
        if (typeof value === 'string' && value.trim() !== '') loaded[key.slice(prefix(user).length)] = value
      }
      // What was typed while the drafts were being read wins over what they held.
      publish({ ...loaded, ...drafts })
    },
    close(): void {
      userID = ''
      publish({})
    },
    get: (conversationID: string): string => drafts[conversationID] ?? '',
    /** Blank text removes the draft. */
    set(conversationID: string, text: string): void {
      if (!userID || !conversationID) return
      const blank = text.trim() === ''
      if ((drafts[conversationID] ?? '') === (blank ? '' : text)) return
      const { [conversationID]: _previous, ...others } = drafts
      publish(blank ? others : { ...others, [conversationID]: text })
      const key = `${prefix(userID)}${conversationID}`
      const write = blank ? db.delete(key) : db.set(key, text)
      write.catch((error: unknown) => log.warn('draft not kept', error))
    },
  }
}

export type Drafts = ReturnType<typeof createDrafts>
