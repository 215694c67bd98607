import { readFileSync } from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ShortLivedStore } from '@/server/cluster/ports'

/**
 * Counts events per key in the short-lived store, so that every instance counts against the
 * same limit. A key's window opens with its first event and closes windowMs later (the
 * store's TTL), when the count starts again from nothing.
 */
export class WindowCounter {
  constructor(private readonly store: ShortLivedStore, private readonly name: string, private readonly limit: number, private readonly windowMs: number) {}

  /** Whether another event for the key still fits into the window. */
  async allows(key: string): Promise<boolean> {
    return Number((await this.store.get(this.keyOf(key))) ?? 0) < this.limit
  }

  async add(key: string): Promise<void> {
    await this.store.increment(this.keyOf(key), this.windowMs)
  }

  /** Counts the event and answers whether it fitted, in one step: racing instances cannot both take the last place. */
  async hit(key: string): Promise<boolean> {
    return (await this.store.increment(this.keyOf(key), this.windowMs)) <= this.limit
  }

  async clear(key: string): Promise<void> {
    await this.store.delete(this.keyOf(key))
  }

  private keyOf(key: string): string {
    return `limit:${this.name}:${key}`
  }
}

/** A socket's place among those waiting to sign in; giving it back twice gives back one. */
export interface SignInPlace { release(): void }

/**
 * The sockets of every kind that have not signed in yet, against one cap for the process: a
 * flood of them from many addresses then leaves the other descriptors to HTTP and to the
 * sockets of signed-in users.
 */
export class UnsignedSockets {
  private count = 0

  constructor(readonly max: number) {}

  get full(): boolean {
    return this.count >= this.max
  }

  /** A place until the socket signs in or closes; null when all are taken. */
  hold(): SignInPlace | null {
    if (this.full) return null
    this.count++
    let held = true
    return {
      release: () => {
        if (!held) return
        held = false
        this.count--
      },
    }
  }
}

/** Refuses the upgrade itself while every place is taken: the refused socket never holds a descriptor. */
export function refuseWhileFull(sockets: UnsignedSockets) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    if (sockets.full) await reply.code(503).header('retry-after', '5').header('connection', 'close').send({ code: 503, message: 'too many connections waiting to sign in' })
  }
}

/**
 * A quarter of the process's descriptor limit (Node raises it to the hard limit at start), read
 * from Linux's /proc/self/limits; 1,000 where that cannot be read or says "unlimited".
 */
export function defaultUnsignedSockets(procLimits: string | null): number {
  const soft = /^Max open files\s+(\d+)/m.exec(procLimits ?? '')?.[1]
  return soft ? Math.max(1, Math.floor(Number(soft) / 4)) : 1000
}

/** The default cap of sockets waiting to sign in, for this process. */
export function unsignedSocketsDefault(): number {
  try {
    return defaultUnsignedSockets(readFileSync('/proc/self/limits', 'utf8'))
  } catch {
    return defaultUnsignedSockets(null)
  }
}

/** Counts the open connections of each address against a cap; sockets belong to one instance, so this stays in memory. */
export class AddressSlots {
  private readonly counts = new Map<string, number>()

  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0
    if (count >= this.max) return false
    this.counts.set(address, count + 1)
    return true
  }

  release(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1
    if (count <= 0) this.counts.delete(address)
    else this.counts.set(address, count)
  }
}
