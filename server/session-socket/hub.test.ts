import { describe, expect, it } from 'vitest'
import { createMemoryBus } from '@/server/cluster/memory'
import type { Session } from '@/server/account/sessions'
import { CLOSE_TOKEN_INVALID, createSessionHub, type SessionSocket } from './hub'

function recorder() {
  const frames: { cmd: string; data: { device?: string } | null }[] = []
  let closed = 0
  const socket: SessionSocket = { send: (text) => void frames.push(JSON.parse(text) as (typeof frames)[number]), close: (code) => void (closed = code) }
  return { socket, frames, cmds: () => frames.map((frame) => frame.cmd), closed: () => closed }
}

const phone: Session = { userId: 1, deviceType: '0', tokenHash: 'phone' }
const desktop: Session = { userId: 1, deviceType: 'desktop', tokenHash: 'desktop' }

describe('session hubs of two instances on one bus', () => {
  it('sign out a revoked token\'s socket held by the other instance, and no other socket', async () => {
    const bus = createMemoryBus()
    const [a, b] = [createSessionHub(bus), createSessionHub(bus)]
    const [held, other] = [recorder(), recorder()]
    b.attach(held.socket, phone)
    b.attach(other.socket, { ...phone, tokenHash: 'other' })
    a.tokenRevoked(phone)
    expect([held.cmds(), held.closed(), b.size()]).toEqual([['2'], CLOSE_TOKEN_INVALID, 1])
    expect(other.cmds()).toEqual([])
  })

  it('tell the account\'s sockets on both instances when a desktop comes and goes, but not the desktop itself', async () => {
    const bus = createMemoryBus()
    const [a, b] = [createSessionHub(bus), createSessionHub(bus)]
    const [onA, desk, stranger] = [recorder(), recorder(), recorder()]
    a.attach(onA.socket, phone)
    a.attach(stranger.socket, { userId: 2, deviceType: '0', tokenHash: 'stranger' })
    b.attach(desk.socket, desktop)
    b.detach(desk.socket)
    expect(onA.cmds()).toEqual(['3', '4'])
    expect([desk.cmds(), stranger.cmds()]).toEqual([[], []])
  })

  it('tell a socket that signs in later of each desktop already online, once, and no one else again', async () => {
    const bus = createMemoryBus()
    const [a, b] = [createSessionHub(bus), createSessionHub(bus)]
    const [early, desk, otherDesk, late] = [recorder(), recorder(), recorder(), recorder()]
    a.attach(early.socket, phone)
    b.attach(desk.socket, desktop)
    b.attach(otherDesk.socket, { ...desktop, tokenHash: 'desktop-2' })
    a.attach(late.socket, { ...phone, tokenHash: 'phone-2' })
    expect(late.cmds()).toEqual(['3', '3'])
    expect(new Set(late.frames.map((frame) => frame.data?.device)).size).toBe(2)
    expect(early.cmds()).toEqual(['3', '3'])
    b.detach(desk.socket)
    expect(late.frames.at(-1)).toMatchObject({ cmd: '4', data: { device: late.frames[0]!.data?.device } })
  })
})
