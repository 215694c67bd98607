/** A scanned code lets its reader join for this long. */
export const JOIN_GRANT_MS = 30 * 60 * 1000
const MAX_GRANTS = 50_000

/**
 * Who may join which group because he scanned its code: in memory, each grant expires, the
 * expired ones are swept as new ones come, and the map is bounded. Removal from the group
 * and a revoked code end grants before their time.
 */
export class JoinGrants {
  private readonly grants = new Map<string, number>()

  constructor(private readonly now: () => number) {}

  give(userId: number, groupId: string): void {
    this.sweep()
    const key = keyOf(userId, groupId)
    this.grants.delete(key)
    if (this.grants.size >= MAX_GRANTS) this.grants.delete(this.grants.keys().next().value as string)
    this.grants.set(key, this.now() + JOIN_GRANT_MS)
  }

  holds(userId: number, groupId: string): boolean {
    return (this.grants.get(keyOf(userId, groupId)) ?? 0) > this.now()
  }

  end(userId: number, groupId: string): void {
    this.grants.delete(keyOf(userId, groupId))
  }

  endAllOf(groupId: string): void {
    for (const key of this.grants.keys()) if (key.endsWith(`\n${groupId}`)) this.grants.delete(key)
  }

  size(): number {
    return this.grants.size
  }

  // Grants are kept in the order given and all last as long, so the expired ones come first.
  private sweep(): void {
    const now = this.now()
    for (const [key, expiresAt] of this.grants) {
      if (expiresAt > now) break
      this.grants.delete(key)
    }
  }
}

const keyOf = (userId: number, groupId: string) => `${userId}\n${groupId}`
