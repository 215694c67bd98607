/** The voice-hall tools of the chat service: a hall's mic-order queue and its moderation log. */

export interface HallPerson {
  userID: string
  nick: string
  avatar: string
  /** The member's name card in the group, '' when none. */
  nameCard: string
}

export interface HallQueueEntry extends HallPerson {
  /** Seconds since the epoch. */
  joinedAt: number
}

export interface HallTurn extends HallPerson {
  turnID: number
  /** Seconds since the epoch. */
  since: number
  calledBy: string
}

export interface HallQueue {
  groupID: string
  /** Who is on the mic now; null between turns. */
  onMic: HallTurn | null
  /** Waiting members, first in line first. */
  entries: HallQueueEntry[]
  /** Grows with every change: a state with a lower version is older. */
  version: number
}

export type ModerationAction =
  | 'mute'
  | 'unmute'
  | 'remove'
  | 'revoke'
  | 'muteAll'
  | 'unmuteAll'
  | 'setAdmin'
  | 'cancelAdmin'
  | 'transferOwner'

export interface ModerationEntry {
  entryID: number
  groupID: string
  action: ModerationAction
  operatorID: string
  operatorName: string
  /** '' for actions on the whole group. */
  targetID: string
  targetName: string
  /** Seconds of a mute, 0 otherwise. */
  duration: number
  reason: string
  /** A short summary of a revoked message. */
  detail: string
  /** Seconds since the epoch. */
  time: number
}

export interface ModerationPage {
  entries: ModerationEntry[]
  /** Pass back as `before` for the next (older) page; 0 when there is none. */
  nextBefore: number
}

/** Why and until when the signed-in user is muted in a group. */
export interface MuteNote {
  groupID: string
  /** Seconds since the epoch. */
  muteUntil: number
  /** Seconds the mute was given for. */
  duration: number
  reason: string
}

/** Longest mute reason an admin may type. */
export const MUTE_REASON_MAX = 100
