import type { RouteQuery } from '@/platform/types'
import { ENTRY_ROUTE, findRoute } from '@/app/routes'
import { parseRouteUrl } from '@/platform/location'

/** What a reload (or a tab the phone restored) opens, bottom first. */
export interface RestorePlan {
  urls: string[]
  /** Said when the screen of the address could not come back as it was. */
  notice?: string
}

export const RESTORE_NOTICE = '页面已失效，请重新打开'

/** Reads what a screen keeps in storage (the contact detail's contact). */
export type StoredValue = (key: string) => unknown

/**
 * How a screen comes back from its address alone: the screens to open (itself, maybe with
 * its chat beneath), or null when the address lacks what it shows.
 */
type Rule = (self: string, query: RouteQuery, stored: StoredValue) => string[] | null

const itself: Rule = (self) => [self]
const needs = (...keys: string[]): Rule => (self, query) => (keys.some((key) => (query[key] ?? '') !== '') ? [self] : null)
const needsAll = (...keys: string[]): Rule => (self, query) => (keys.every((key) => (query[key] ?? '') !== '') ? [self] : null)
const groupChat = (groupID: string) => `/chatkit/components/chat/index?conversationID=${encodeURIComponent(`GROUP${groupID}`)}`

/** The kit's group screens hold what the chat handed them; after a reload the group chat stands in. */
const inGroupChat: Rule = (_self, query) => (query.groupID ? [groupChat(query.groupID)] : null)

const chatConversation: Rule = (self, query) => {
  const id = query.conversationID ?? ''
  return /^(C2C|GROUP)./.test(id) || query.groupId || query.userId ? [self] : null
}

/** The contact detail rebuilds from the ID in its address, or shows the contact an opener stored. */
const storedContact: Rule = (self, query, stored) => {
  const contact = stored('currentContactInfo') as { userID?: unknown; groupID?: unknown } | null
  const named = (value: unknown) => typeof value === 'string' && value !== ''
  if (named(query.userID) || named(query.groupID)) return [self]
  return contact && typeof contact === 'object' && (named(contact.userID) || named(contact.groupID)) ? [self] : null
}

/** The global search comes back by itself; the search of one conversation with that chat beneath. */
const messageSearch: Rule = (self, query) => {
  if (query.searchType === 'global') return [self]
  const id = query.conversationID ?? ''
  return /^(C2C|GROUP)./.test(id) ? [`/chatkit/components/chat/index?conversationID=${encodeURIComponent(id)}`, self] : null
}

/** A one-to-one chat's 聊天信息, and the screens it opens, come back over that chat (and its 聊天信息). */
const overOneToOneChat = (...between: ((conversationID: string) => string)[]): Rule => (self, query) => {
  const id = query.conversationID ?? ''
  if (!/^C2C./.test(id)) return null
  return [`/chatkit/components/chat/index?conversationID=${encodeURIComponent(id)}`, ...between.map((url) => url(id)), self]
}
const chatInfoOf = (conversationID: string) => `/chatkit/components/chat/chat-info?conversationID=${encodeURIComponent(conversationID)}`

/** One rule per route of the screen map. */
export const restoreRules: Readonly<Record<string, Rule>> = {
  'chatkit/components/conversation/index': itself,
  'chatkit/components/contact/index': itself,
  'pages/login/login': itself,
  'pages/login/desktop': itself,
  'pages/login/register': itself,
  'pages/login/forgotPassword': itself,
  'pages/my/index': itself,
  'pages/myDetial/myDetial': itself,
  'pages/login/password': itself,
  'pages/accountSafe/accountSafe': itself,
  'pages/accountSafe/changeMobile': itself,
  'pages/vipcenter/vipcenter': itself,
  'pages/safeCenter/safeCenter': itself,
  // The editors start from the stored profile when the address carries no value.
  'pages/setUsername/setUsername': itself,
  'pages/setid/setid': itself,
  'pages/setavatar/setavatar': itself,
  'pages/setPassword/setPassword': itself,
  // Without a group it shows the user's own code.
  'pages/qrcode/qrcode': itself,
  'pages/group/settings': needs('groupID'),
  'pages/group/management': needs('groupID'),
  'pages/group/moderationLog': needs('groupID'),
  'pages/group/inviteCodes': needs('groupID'),
  'pages/group/joinRequests': needs('groupID'),
  'pages/report/report': needsAll('kind', 'target'),
  'pages/my/notificationSettings': itself,
  'pages/my/yanzheng': itself,
  'pages/my/version': itself,
  'pages/my/devices': itself,
  'pages/qrcode/coderesult': needs('code'),
  'pages/qrcode/codeFriendResult': needs('id', 'code'),
  'pages/qrcode/codlogin': needs('code'),
  'pages/login/logout': itself,
  'pages/login/zhuxiaoxieyi': itself,
  'pages/login/xieyi': itself,
  'pages/login/yinsi': itself,
  'pages/login/sanfang': itself,
  'pages/version/version': itself,
  'pages/pengyouquan/pengyouquan': itself,
  'pages/pengyouquan/postDt': itself,
  'pages/pengyouquan/dtDetial': needs('id'),
  'pages/pengyouquan/myPost': itself,
  'pages/pengyouquan/othersPost': needs('uid'),
  // The chat opens the conversation of its address once the chat service is signed in.
  'chatkit/components/chat/index': chatConversation,
  'chatkit/components/chat/video-play': needs('videoUrl'),
  'chatkit/components/chat/web-view': needs('url'),
  // A merged record is found again in its conversation once the chat service is signed in.
  'chatkit/components/chat/merged-record': needsAll('conversationID', 'messageID'),
  'chatkit/components/chat/chat-info': overOneToOneChat(),
  'chatkit/components/chat/chat-media': overOneToOneChat(chatInfoOf),
  // The panel reads its group from the address once the chat service is signed in, above that group's chat.
  'chatkit/components/group/index': (self, query) => (query.groupID ? [groupChat(query.groupID), self] : null),
  'chatkit/components/search/index': messageSearch,
  'chatkit/components/contact/contact-detail/index': storedContact,
  'chatkit/components/group/manage-group/manage-name': inGroupChat,
  'chatkit/components/group/manage-group/manage-notification': inGroupChat,
  'chatkit/components/group/manage-group/manage-nickname': inGroupChat,
}

const ENTRY_URL = `/${ENTRY_ROUTE}`

const sameScreen = (a: string, b: string) => {
  const [left, right] = [parseRouteUrl(a), parseRouteUrl(b)]
  return left.path === right.path && JSON.stringify(left.query) === JSON.stringify(right.query)
}

/**
 * A reload whose history entry still lists the screens of the stack, bottom first: the top
 * comes back as restorePlan says, and beneath it each lower screen its address can rebuild,
 * above the tab root it was opened from. A screen that cannot come back is left out.
 */
export function restoreStackPlan(screens: readonly string[], stored: StoredValue): RestorePlan {
  const plan = restorePlan(screens.at(-1) ?? null, stored)
  const [entry, ...above] = plan.urls
  if (above.length === 0) return plan
  const lower = screens.slice(0, -1).map((url) => (url.startsWith('/') ? url : `/${url}`))
  const root = findRoute(parseRouteUrl(lower[0] ?? '').path)
  const base = root?.tab !== undefined ? `/${root.path}` : entry
  // The lower screens stand for themselves: what a rule would put beneath one is in the record already.
  const kept = lower.filter((url) => {
    const route = findRoute(parseRouteUrl(url).path)
    if (!route || route.tab !== undefined) return false
    return restoreRules[route.path]?.(url, parseRouteUrl(url).query, stored)?.at(-1) === url
  })
  const beneathTop = above.slice(0, -1).filter((url) => !kept.some((lowerUrl) => sameScreen(lowerUrl, url)))
  return { ...plan, urls: [base, ...kept, ...beneathTop, ...above.slice(-1)] }
}

/**
 * A cold start always has the conversation list at the bottom. A tab root comes back by
 * itself; any other screen comes back above the list when its address is enough to rebuild
 * it, else the list (or the group chat) stays with a notice.
 */
export function restorePlan(url: string | null, stored: StoredValue): RestorePlan {
  if (!url) return { urls: [ENTRY_URL] }
  const { path, query } = parseRouteUrl(url)
  const route = findRoute(path)
  if (!route) return { urls: [ENTRY_URL] }
  if (route.tab !== undefined) return { urls: [`/${route.path}`] }
  const self = url.startsWith('/') ? url : `/${url}`
  const screens = restoreRules[route.path]?.(self, query, stored) ?? null
  if (!screens) return { urls: [ENTRY_URL], notice: RESTORE_NOTICE }
  const rebuilt = screens.at(-1) === self
  return rebuilt ? { urls: [ENTRY_URL, ...screens] } : { urls: [ENTRY_URL, ...screens], notice: RESTORE_NOTICE }
}
