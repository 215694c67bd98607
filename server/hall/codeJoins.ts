import { ApiRefusal, Codes } from '@/server/http/envelope'
import { REFUSALS, stateOf, type InviteCodes } from './inviteCodes'

const MAX_PENDING = 50_000

/**
 * The join flow's memory of which code each scan used: a named code is checked again and
 * one of its uses taken at the join itself, and every join is recorded with its code.
 */
export class CodeJoins {
  private readonly scanned = new Map<string, string>()

  constructor(private readonly invites: InviteCodes, private readonly now: () => number) {}

  /** The group of a named code; a refusal in plain words when the code no longer lets anyone in; null when unknown. */
  groupOfNamedCode(uuid: string): string | null {
    const code = this.invites.find(uuid)
    if (!code) return null
    const state = stateOf(code, this.now())
    if (state !== 'active') throw new ApiRefusal(Codes.forbidden, REFUSALS[state])
    return code.groupId
  }

  /** Remembers the code a user scanned for a group. */
  scannedCode(userId: number, groupId: string, uuid: string): void {
    const key = keyOf(userId, groupId)
    this.scanned.delete(key)
    if (this.scanned.size >= MAX_PENDING) this.scanned.delete(this.scanned.keys().next().value as string)
    this.scanned.set(key, uuid)
  }

  /** Adds the member through the code he scanned, taking one use of a named code first. */
  join(userId: number, groupId: string, add: () => void): void {
    const key = keyOf(userId, groupId)
    const uuid = this.scanned.get(key) ?? ''
    const named = uuid !== '' && this.invites.find(uuid) !== null
    if (named && !this.invites.claim(uuid)) {
      this.scanned.delete(key)
      const state = stateOf(this.invites.find(uuid)!, this.now())
      throw new ApiRefusal(Codes.forbidden, state === 'active' ? REFUSALS.usedUp : REFUSALS[state])
    }
    try {
      add()
    } catch (error) {
      if (named) this.invites.unclaim(uuid)
      throw error
    }
    this.scanned.delete(key)
    if (uuid) this.invites.recordJoin(groupId, userId, uuid)
  }
}

const keyOf = (userId: number, groupId: string) => `${userId}\n${groupId}`
