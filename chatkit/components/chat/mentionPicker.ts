import { computed, reactive, shallowRef } from 'vue'
import { MENTION_ALL, type GroupMember } from '@/chatkit/service/types'
import type { KitStores } from '@/chatkit/core/types'
import type { GroupOps } from '@/chatkit/core/groupOps'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/mention')
const PAGE = 100
// Enough for any voice hall; the search narrows what is shown.
const MAX_PAGES = 20

export interface MentionCandidate {
  userID: string
  label: string
  avatar: string
}

const AT_SIGNS = new Set(['@', '＠'])

/** Where a lone "@" was just typed: the draft grew by that one sign and nothing else changed. */
export function typedMentionAt(before: string, after: string): number | null {
  if (after.length !== before.length + 1) return null
  let at = 0
  while (at < before.length && before[at] === after[at]) at += 1
  if (!AT_SIGNS.has(after[at]) || after.slice(at + 1) !== before.slice(at)) return null
  return at
}

const labelOf = (member: GroupMember) => member.nameCard || member.nick || member.userID

/** Members other than me matching the search (name card, nickname or ID); "everyone" first for those who may. */
export function mentionCandidates(members: readonly GroupMember[], query: string, options: { myUserID: string; mayMentionAll: boolean; allLabel: string }): MentionCandidate[] {
  const needle = query.trim().toLowerCase()
  const matches = (...texts: string[]) => needle === '' || texts.some((text) => text.toLowerCase().includes(needle))
  const people = members
    .filter((member) => member.userID !== options.myUserID && matches(member.nameCard, member.nick, member.userID))
    .map((member) => ({ userID: member.userID, label: labelOf(member), avatar: member.avatar }))
  const everyone = options.mayMentionAll && matches(options.allLabel) ? [{ userID: MENTION_ALL, label: options.allLabel, avatar: '' }] : []
  return [...everyone, ...people]
}

export interface MentionPickerDeps {
  stores: KitStores
  group: Pick<GroupOps, 'getGroupMemberList'>
  t: (key: string) => string
  /** Puts "@label " in place of the typed sign at `at`. */
  insert(at: number, candidate: MentionCandidate): void
}

/** The member picker that a typed "@" opens in a group chat. */
export function createMentionPicker({ stores, group, t, insert }: MentionPickerDeps) {
  const state = reactive({ open: false, query: '', loading: false })
  const members = shallowRef<GroupMember[]>([])
  let at = 0
  let opening = 0

  const candidates = computed(() => {
    const role = stores.getData('group', 'currentGroup')?.selfInfo.role
    return mentionCandidates(members.value, state.query, {
      myUserID: stores.getData('user', 'userID'), mayMentionAll: role === 'Owner' || role === 'Admin', allLabel: t('所有人'),
    })
  })

  /** Every member of the group, page by page; what is known already shows meanwhile. */
  async function loadAll(groupID: string, token: number): Promise<void> {
    const all: GroupMember[] = []
    let offset = 0
    state.loading = true
    try {
      for (let page = 0; page < MAX_PAGES; page += 1) {
        const result = await group.getGroupMemberList({ groupID, offset, count: PAGE })
        all.push(...result.members)
        if (!result.nextOffset) break
        offset = result.nextOffset
      }
      if (token === opening) members.value = all
    } catch (error) {
      log.warn('members for the picker not loaded', error)
    } finally {
      if (token === opening) state.loading = false
    }
  }

  return {
    state,
    candidates,
    open(groupID: string, position: number): void {
      at = position
      state.query = ''
      state.open = true
      members.value = stores.getData('group', 'currentGroupMemberList')
      void loadAll(groupID, ++opening)
    },
    choose(candidate: MentionCandidate): void {
      if (!state.open) return
      state.open = false
      insert(at, candidate)
    },
    /** Closed without a choice: the typed sign stays as text. */
    close(): void {
      state.open = false
      opening += 1
      state.loading = false
    },
  }
}

export type MentionPicker = ReturnType<typeof createMentionPicker>
