/*
 * Feeds queue events to the mic call alert through a fake chat service and records the sounds,
 * toasts and system notifications that follow. The helper's send function builds an event around a
 * turn that calls the local user 'guest', so a test names only the fields that differ. The clock
 * is fixed, which makes the age of a call exact.
 */
import { describe, expect, it } from 'vitest'
import type { ChatEvent } from '@/chatkit/service/types'
import type { HallQueue } from '@/chatkit/service/hallTypes'
import type { SystemNotification } from '@/platform/types'
import { CALLED_TEXT, HallCallAlert } from './hallCallAlert'

const NOW = 1_800_000_000

function setup(soundOn = true, background: { hidden: boolean; permission: NotificationPermission } = { hidden: false, permission: 'granted' }) {
  const played: number[] = []
  const toasts: string[] = []
  const shown: SystemNotification[] = []
  // Holds the callback the alert registers on init; the matching unsubscribe function sets this
  // back to null, and send then calls nobody.
  let listener: ((event: ChatEvent) => void) | null = null
  const notifications = {
    isHidden: () => background.hidden, permission: () => background.permission,
    show: async (notification: SystemNotification) => void shown.push(notification), requestPermission: async () => background.permission,
  }
  const alert = new HallCallAlert({
    chat: { on: (next) => ((listener = next), () => void (listener = null)), getMyUserID: () => 'guest' },
    sound: { play: () => void played.push(1), isSoundEnabled: () => soundOn },
    platform: { ui: { toast: (options: { title: string }) => void toasts.push(options.title) } as never, notifications },
    nowSeconds: () => NOW,
  })
  alert.init()
  // Null passes through as an empty mic, while an empty object gives the default turn 1 for
  // 'guest' at age zero.
  const send = (onMic: Partial<NonNullable<HallQueue['onMic']>> | null) => listener?.({
    type: 'hallQueueUpdated',
    queue: { groupID: 'g', version: 1, entries: [], onMic: onMic && { turnID: 1, userID: 'guest', nick: '', avatar: '', nameCard: '', since: NOW, calledBy: 'host', ...onMic } },
  })
  return { alert, send, played, toasts, shown }
}

describe('the mic call alert', () => {
  it('sounds and shows the banner once per turn that calls me', () => {
    const { send, played, toasts } = setup()
    send({ turnID: 1 })
    // The turn ID is already remembered, so this event returns before the sound and the toast.
    send({ turnID: 1 })
    expect(played).toHaveLength(1)
    expect(toasts).toEqual([CALLED_TEXT])
  })

  // The replayed call is 600 seconds old, past the 120 second limit, so its turn is remembered but
  // raises nothing.
  it.each([
    ['another member on the mic', { userID: 'other' }],
    ['nobody on the mic', null],
    ['a call replayed long after it happened', { since: NOW - 600 }],
  ])('stays silent for %s', (_name, onMic) => {
    const { send, played, toasts } = setup()
    send(onMic)
    expect([played.length, toasts.length]).toEqual([0, 0])
  })

  it('keeps the banner but not the sound when sounds are off', () => {
    const { send, played, toasts } = setup(false)
    send({})
    expect([played.length, toasts]).toEqual([0, [CALLED_TEXT]])
  })

  it.each([
    ['in the background', 1, { hidden: true, permission: 'granted' as const }],
    ['on screen', 0, { hidden: false, permission: 'granted' as const }],
    ['in the background without permission', 0, { hidden: true, permission: 'denied' as const }],
  ])('a call %s raises %i system notification that opens the hall', (_name, count, background) => {
    const { send, shown } = setup(true, background)
    // Sent twice, so a count of 1 also shows that a repeated turn does not notify again.
    send({})
    send({})
    expect(shown).toHaveLength(count)
    if (count) expect([shown[0].title, JSON.parse(shown[0].data).entity]).toEqual([CALLED_TEXT, expect.objectContaining({ sender: 'g', chatType: 2 })])
  })

  it('hears nothing after destroy', () => {
    const { alert, send, played } = setup()
    alert.destroy()
    send({})
    expect(played).toHaveLength(0)
  })
})
