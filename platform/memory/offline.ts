import type { AppUpdatePort, NetworkPort, NotificationPermission, NotificationPort, SystemNotification } from '@/platform/types'

/** The device's network, switched by the test. */
export function createMemoryNetwork() {
  let online = true
  const handlers = new Set<(online: boolean) => void>()
  const port: NetworkPort = {
    isOnline: () => online,
    onChange(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
  function setOnline(next: boolean): void {
    if (next === online) return
    online = next
    handlers.forEach((handler) => handler(next))
  }
  return { port, setOnline }
}

export interface NotificationRecords {
  shown: SystemNotification[]
  permissionRequests: number
}

/**
 * System notifications: the permission a user would answer with is scripted (`answer`),
 * what was shown is recorded, and the page is hidden while `hidden` says so.
 */
export function createMemoryNotifications() {
  const records: NotificationRecords = { shown: [], permissionRequests: 0 }
  const control = { permission: 'default' as NotificationPermission, answer: 'granted' as NotificationPermission, hidden: false }
  const port: NotificationPort = {
    permission: () => control.permission,
    async requestPermission() {
      records.permissionRequests += 1
      if (control.permission === 'default') control.permission = control.answer
      return control.permission
    },
    async show(notification) {
      if (control.permission !== 'granted') throw new Error('notifications not allowed')
      records.shown.push({ ...notification })
    },
    isHidden: () => control.hidden,
  }
  return { port, records, control }
}

/** A newer build announced by the test; `applied` counts the switches. */
export function createMemoryUpdate() {
  const handlers = new Set<() => void>()
  const state = { applied: 0 }
  const port: AppUpdatePort = {
    onUpdateReady(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    applyUpdate: () => void (state.applied += 1),
  }
  return { port, state, announce: () => handlers.forEach((handler) => handler()) }
}
