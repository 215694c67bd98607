import { randomBytes } from 'node:crypto'
import type { ShortLivedStore } from '@/server/cluster/ports'

/** A scanned code lets its reader join for this long. */
export const JOIN_GRANT_MS = 30 * 60 * 1000

/**
 * Who may join which group because he scanned its code, in the store every instance shares:
 * each grant is a key that expires with it. Removal from the group ends one grant; a revoked
 * code ends all of the group's by giving the group a new mark: a grant holds only while the
 * mark it was given under is still the group's. The mark lives as long as a grant, so once it
 * is gone no grant given before it is left; until the first revocation a group has no mark.
 */
export class JoinGrants {
  constructor(private readonly store: ShortLivedStore) {}

  async give(userId: number, groupId: string): Promise<void> {
    const mark = (await this.store.get(markKey(groupId))) ?? ''
    await this.store.set(grantKey(userId, groupId), mark, JOIN_GRANT_MS)
  }

  async holds(userId: number, groupId: string): Promise<boolean> {
    const [given, mark] = await Promise.all([this.store.get(grantKey(userId, groupId)), this.store.get(markKey(groupId))])
    return given !== null && this.stillMarked(given, mark)
  }

  /** Whether the user holds a grant for the group, ending it in the same step: one scan lets one join through. */
  async use(userId: number, groupId: string): Promise<boolean> {
    const given = await this.store.take(grantKey(userId, groupId))
    return given !== null && this.stillMarked(given, await this.store.get(markKey(groupId)))
  }

  async end(userId: number, groupId: string): Promise<void> {
    await this.store.delete(grantKey(userId, groupId))
  }

  async endAllOf(groupId: string): Promise<void> {
    await this.store.set(markKey(groupId), randomBytes(9).toString('base64url'), JOIN_GRANT_MS)
  }

  private stillMarked(given: string, mark: string | null): boolean {
    return mark === null || mark === given
  }
}

// JSON keeps the parts apart whatever a group ID holds.
const grantKey = (userId: number, groupId: string) => `join-grant:${JSON.stringify([userId, groupId])}`
const markKey = (groupId: string) => `join-grant-mark:${JSON.stringify(groupId)}`
