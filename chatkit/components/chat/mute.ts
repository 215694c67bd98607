import { computed, reactive, ref } from 'vue'
import type { ChatMessage, GroupMember, GroupProfile, GroupTipPayload, MemberRole } from '@/chatkit/service/types'
import type { KitStores, StoreHandlers } from '@/chatkit/core/types'
import type { MuteNote } from '@/chatkit/service/hallTypes'
import { durationText } from '@/chatkit/ui/time'

/** What the input needs to know about the user's voice in the open group. */
export interface MuteFacts {
  groupID: string
  role: MemberRole | ''
  /** Seconds since the epoch; 0 = not muted. */
  muteUntil: number
  muteAll: boolean
  /** Seconds the admin chose for the mute; 0 while unknown. */
  length: number
}

export type InputMute = { kind: 'none' } | { kind: 'single'; until: number; length: number } | { kind: 'all' }

/** A single mute speaks louder than mute-all: it tells how long; owners and admins talk under mute-all. */
export function inputMute(facts: MuteFacts, nowMs: number): InputMute {
  if (!facts.groupID) return { kind: 'none' }
  if (facts.muteUntil * 1000 > nowMs) return { kind: 'single', until: facts.muteUntil, length: facts.length }
  if (facts.muteAll && facts.role === 'Member') return { kind: 'all' }
  return { kind: 'none' }
}

export function muteText(mute: InputMute, nowMs: number, t: (key: string) => string): string {
  if (mute.kind === 'all') return t('全员禁言中')
  if (mute.kind === 'single') return `${t('您已被管理员禁言')}${mute.length > 0 ? durationText(mute.length) : ''}，${t('剩余')} ${durationText(mute.until - nowMs / 1000)}`
  return ''
}

const emptyFacts = (groupID = ''): MuteFacts => ({ groupID, role: '', muteUntil: 0, muteAll: false, length: 0 })

/**
 * Follows the open group for the user's mute: the group profile, the member list and the
 * tips that arrive, whichever reported last. The text counts down by the minute and the
 * input opens again when the mute runs out.
 */
export function createChatMute(stores: KitStores, t: (key: string) => string) {
  const facts = reactive<MuteFacts>(emptyFacts())
  const now = ref(Date.now())
  let timer: ReturnType<typeof setTimeout> | null = null

  const mute = computed(() => inputMute(facts, now.value))
  const text = computed(() => muteText(mute.value, now.value, t))

  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = null
    now.value = Date.now()
    const current = inputMute(facts, now.value)
    if (current.kind !== 'single') return
    const left = current.until * 1000 - now.value
    // Wake when the shown minute changes; the last wake is the end of the mute.
    timer = setTimeout(schedule, left % 60_000 || 60_000)
  }

  const me = () => stores.getData('user', 'userID')

  function adopt(patch: Partial<MuteFacts>): void {
    Object.assign(facts, patch)
    if (facts.muteUntil === 0) facts.length = 0
    schedule()
  }

  function onTip(message: ChatMessage): void {
    if (message.type !== 'groupTip' || message.to !== facts.groupID) return
    const tip = message.payload as GroupTipPayload
    const mine = tip.memberList?.find((entry) => entry.userID === me())
    if (mine) adopt({ muteUntil: mine.muteTime > 0 ? message.time + mine.muteTime : 0, length: mine.muteTime })
    if (typeof tip.newGroupProfile?.muteAllMembers === 'boolean') adopt({ muteAll: tip.newGroupProfile.muteAllMembers })
  }

  const groupHandlers: StoreHandlers<'group'> = {
    currentGroupID: (groupID) => {
      if (groupID === facts.groupID) return
      Object.assign(facts, emptyFacts(groupID))
      schedule()
    },
    currentGroup: (group: GroupProfile | null) => {
      if (!group || group.groupID !== facts.groupID) return
      adopt({ muteAll: group.muteAllMembers, role: group.selfInfo.role ?? '', muteUntil: group.selfInfo.muteUntil })
    },
    currentGroupMemberList: (members: GroupMember[]) => {
      const mine = members.find((member) => member.userID === me())
      if (mine) adopt({ role: mine.role, muteUntil: mine.muteUntil })
    },
  }
  // Only tips that arrive from now on: the ones already there are in the profile.
  let primed = false
  const chatHandlers: StoreHandlers<'chat'> = {
    newMessageList: (messages) => {
      if (primed) messages.forEach(onTip)
      primed = true
    },
  }

  return {
    mute,
    text,
    /** The service's note on the user's mute in a group tells the length chosen, when the chat opens too. */
    knowNote(note: MuteNote | null): void {
      if (note && note.groupID === facts.groupID && note.duration > 0) adopt({ length: note.duration })
    },
    start(): void {
      primed = false
      stores.watch('group', groupHandlers)
      stores.watch('chat', chatHandlers)
    },
    stop(): void {
      if (timer) clearTimeout(timer)
      timer = null
      stores.unwatch('group', groupHandlers)
      stores.unwatch('chat', chatHandlers)
    },
  }
}
