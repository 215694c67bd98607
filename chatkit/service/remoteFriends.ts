/*
 * Turns the service's friend events into the port's: whole lists stay whole, while a single change
 * becomes a delta with the unaffected arrays empty, so a listener can apply additions and removals
 * through one shape.
 */
import type { ServerEvent } from './protocol'
import type { ChatEvent } from './types'

/** The port's event for a friendship or friend-application event of the service; null for any other. */
export function friendEvent(event: ServerEvent): ChatEvent | null {
  switch (event.type) {
    case 'friends': return { type: 'friendListUpdated', friends: event.friends }
    case 'friendApplications': return { type: 'friendApplicationListUpdated', applications: event.applications, unreadCount: event.unreadCount }
    case 'friend': return { type: 'friendsChanged', friends: [event.friend], removedIDs: [] }
    case 'friendRemoved': return { type: 'friendsChanged', friends: [], removedIDs: [event.userID] }
    case 'friendApplication': return { type: 'friendApplicationsChanged', applications: [event.application], removed: [], unreadCount: event.unreadCount }
    // The user ID alone is not enough: an application is named by its direction too, 'comeIn' or
    // 'sendOut'.
    case 'friendApplicationRemoved':
      return { type: 'friendApplicationsChanged', applications: [], removed: [{ userID: event.userID, type: event.applicationType }], unreadCount: event.unreadCount }
    // Both arrays are empty because only the unread count changes.
    case 'friendApplicationsRead': return { type: 'friendApplicationsChanged', applications: [], removed: [], unreadCount: 0 }
    default: return null
  }
}
