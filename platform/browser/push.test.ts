/*
 * Checks how the browser push port hands out events: straight to the listeners of the same kind,
 * or held back until one is added. Each case emits and listens on its own port and compares the
 * data that arrived.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserPush } from '@/platform/browser/push'
import type { PushEvent } from '@/platform/types'

describe('taps on notifications in the browser', () => {
  it('reach the listener; one that came before anyone listened waits for the first listener, once', () => {
    const push = createBrowserPush()
    // Emitted before any listener exists, so the port has to hold it.
    push.emit('notificationClicked', 'opened the app')
    const first: PushEvent[] = []
    const second: PushEvent[] = []
    push.addListener('notificationClicked', (event) => first.push(event))
    push.addListener('notificationClicked', (event) => second.push(event))
    push.emit('notificationClicked', 'while running')
    expect(first.map((event) => event.data)).toEqual(['opened the app', 'while running'])
    // The first listener used up the waiting event, so the second sees only what is emitted after
    // it joined.
    expect(second.map((event) => event.data)).toEqual(['while running'])
  })

  it('keep each kind to its own listeners', () => {
    const push = createBrowserPush()
    const revoked: unknown[] = []
    push.addListener('messageRevoked', (event) => revoked.push(event.data))
    push.emit('notificationClicked', 'tap')
    expect(revoked).toEqual([])
  })
})
