import type { ShortLivedStore } from '@/server/cluster/ports'
import { JOIN_GRANT_MS } from '@/server/group/joinGrants'
import { ApiRefusal, Codes } from '@/server/http/envelope'
import { REFUSALS, stateOf, type InviteCodes } from './inviteCodes'

/**
 * The join flow's memory of which code each scan used, in the store the instances share (a
 * scan on one and the join on another find the same): a named code is checked again and
 * one of its uses taken at the join itself, and every join is recorded with its code. A scan
 * is remembered as long as the grant it gave.
 */
export class CodeJoins {
  constructor(private readonly invites: InviteCodes, private readonly store: ShortLivedStore, private readonly now: () => number) {}

  /** The group of a named code; a refusal in plain words when the code no longer lets anyone in; null when unknown. */
  async groupOfNamedCode(uuid: string): Promise<string | null> {
    const code = await this.invites.find(uuid)
    if (!code) return null
    const state = stateOf(code, this.now())
    if (state !== 'active') throw new ApiRefusal(Codes.forbidden, REFUSALS[state])
    return code.groupId
  }

  /** Remembers the code a user scanned for a group. */
  async scannedCode(userId: number, groupId: string, uuid: string): Promise<void> {
    await this.store.set(keyOf(userId, groupId), uuid, JOIN_GRANT_MS)
  }

  /**
   * Adds the member through the code he scanned, taking one use of a named code first; or, where
   * the code (made with "需要审核") or the group (for its own code) asks for approval, files his
   * request instead, which uses nothing until it is approved.
   */
  async join(userId: number, groupId: string, how: JoinWays): Promise<'joined' | 'pending'> {
    // Taken, not read: a second join of the same scan finds no code to use again.
    const uuid = (await this.store.take(keyOf(userId, groupId))) ?? ''
    const code = uuid === '' ? null : await this.invites.find(uuid)
    if (code ? code.needsReview : how.groupApproval) {
      const state = code ? stateOf(code, this.now()) : 'active'
      if (state !== 'active') throw new ApiRefusal(Codes.forbidden, REFUSALS[state])
      await how.request({ via: code ? 'inviteCode' : 'groupCode', codeUUID: uuid, codeName: code?.name ?? '' })
      return 'pending'
    }
    const named = code !== null
    if (named && !(await this.invites.claim(uuid))) {
      const state = stateOf((await this.invites.find(uuid))!, this.now())
      throw new ApiRefusal(Codes.forbidden, state === 'active' ? REFUSALS.usedUp : REFUSALS[state])
    }
    try {
      await how.add()
    } catch (error) {
      if (named) await this.invites.unclaim(uuid)
      throw error
    }
    if (uuid) await this.invites.recordJoin(groupId, userId, uuid)
    if (named) await how.counted?.(uuid, (await this.invites.find(uuid))?.joined ?? 0)
    return 'joined'
  }
}

export interface CodeRequest { via: 'groupCode' | 'inviteCode'; codeUUID: string; codeName: string }

interface JoinWays {
  /** Joins by the group's own code need approval. */
  groupApproval: boolean
  add(): Promise<void>
  request(code: CodeRequest): Promise<unknown>
  /** A named code's joined count after this join. */
  counted?(uuid: string, joined: number): Promise<void>
}

const keyOf = (userId: number, groupId: string) => `code-join:${JSON.stringify([userId, groupId])}`
