/*
 * Decides which items and buttons the contact screen shows for a record and the current flags.
 * buildMoreItems and buildButtons are pure: they read the record and flags and return new lists
 * made from the two tables, so the page calls them again whenever the friend or block state
 * changes. Edits live in the returned items, from which itemText later reads the text for a
 * request.
 */
import type { ContactRecord } from '@/chatkit/components/contact/contact-detail/contact'

export type ItemKey = 'applicationMessage' | 'verification' | 'remark' | 'blacklist' | 'moments'
export type ItemKind = 'text' | 'input' | 'textarea' | 'switch' | 'arrow'

export interface MoreItem {
  key: ItemKey
  /** A kit text under "Contact.". */
  label: string
  kind: ItemKind
  /**
   * A boolean for the switch, text for the other kinds.
   */
  value: string | boolean
  editable: boolean
  /**
   * Set when editing starts and cleared on submit; the page ignores the submit of an input or
   * textarea while it is false.
   */
  editing: boolean
}

export type ButtonKey = 'refuse' | 'accept' | 'dismiss' | 'quit' | 'enterGroup' | 'deleteFriend' | 'enterC2C' | 'join' | 'joinAVChatRoom' | 'addFriend'

export interface DetailButton {
  key: ButtonKey
  label: string
  style: 'cancel' | 'submit'
}

export interface Flags {
  bothFriends: boolean
  blocked: boolean
  fromGroup: boolean
}

const ITEMS: Record<ItemKey, Omit<MoreItem, 'value' | 'editing'>> = {
  applicationMessage: { key: 'applicationMessage', label: 'Contact.验证信息', kind: 'text', editable: false },
  verification: { key: 'verification', label: 'Contact.验证信息', kind: 'textarea', editable: true },
  remark: { key: 'remark', label: 'Contact.备注名', kind: 'input', editable: true },
  blacklist: { key: 'blacklist', label: 'Contact.加入黑名单', kind: 'switch', editable: true },
  moments: { key: 'moments', label: 'Contact.朋友圈', kind: 'arrow', editable: false },
}

/**
 * These objects are handed out as they are, not copied, so writing to a button would change it for
 * later builds too.
 */
const BUTTONS: Record<ButtonKey, DetailButton> = {
  refuse: { key: 'refuse', label: 'Contact.拒绝', style: 'cancel' },
  accept: { key: 'accept', label: 'Contact.同意', style: 'submit' },
  dismiss: { key: 'dismiss', label: 'Contact.解散群聊', style: 'cancel' },
  quit: { key: 'quit', label: 'Contact.退出群聊', style: 'cancel' },
  enterGroup: { key: 'enterGroup', label: 'Contact.进入群聊', style: 'submit' },
  deleteFriend: { key: 'deleteFriend', label: 'Contact.删除好友', style: 'cancel' },
  enterC2C: { key: 'enterC2C', label: 'Contact.发送消息', style: 'submit' },
  join: { key: 'join', label: 'Contact.加入群聊', style: 'submit' },
  joinAVChatRoom: { key: 'joinAVChatRoom', label: 'Contact.加入直播群', style: 'submit' },
  addFriend: { key: 'addFriend', label: 'Contact.添加好友', style: 'submit' },
}

/**
 * Copies the template, so an edit on screen never reaches ITEMS.
 */
function item(key: ItemKey, value: string | boolean): MoreItem {
  return { ...ITEMS[key], value, editing: false }
}

const isGroup = (record: ContactRecord) => record.groupID !== ''
/**
 * normaliseContact fills selfUserID only for a group found in the user's own group list.
 */
const joined = (record: ContactRecord) => record.selfUserID !== ''

export function buildMoreItems(record: ContactRecord, { bothFriends, blocked, fromGroup }: Flags): MoreItem[] {
  if (record.application) return [item('applicationMessage', record.application.wording)]
  const group = isGroup(record)
  const items: MoreItem[] = []
  // The verification text goes with a request: to a person who is neither friend nor blocked, or
  // to a group not yet joined. An AVChatRoom is joined without one.
  if ((!group && !bothFriends && !blocked) || (group && !joined(record) && record.groupType !== 'AVChatRoom')) {
    items.push(item('verification', ''))
  }
  if (!group && !blocked && !fromGroup) items.push(item('remark', record.remark))
  // A blocked stranger also gets the switch, as it is the way to unblock him.
  if (!group && (bothFriends || blocked)) items.push(item('blacklist', blocked))
  if (!group && bothFriends && !blocked) items.push(item('moments', ''))
  return items
}

export function buildButtons(record: ContactRecord, { bothFriends, blocked }: Pick<Flags, 'bothFriends' | 'blocked'>): DetailButton[] {
  // Comes first, so a block hides even the answer buttons of an application.
  if (blocked) return []
  if (record.application) return record.application.type === 'comeIn' ? [BUTTONS.refuse, BUTTONS.accept] : []
  // Must stay ahead of the plain group test below, which takes any group left over as not joined.
  if (isGroup(record) && joined(record)) return [record.selfRole === 'Owner' ? BUTTONS.dismiss : BUTTONS.quit, BUTTONS.enterGroup]
  if (!isGroup(record) && bothFriends) return [BUTTONS.deleteFriend, BUTTONS.enterC2C]
  if (isGroup(record)) return [record.groupType === 'AVChatRoom' ? BUTTONS.joinAVChatRoom : BUTTONS.join]
  return [BUTTONS.addFriend]
}

/** The text an item holds, for the requests that carry it (verification message, remark). */
export function itemText(items: MoreItem[], key: ItemKey): string {
  const found = items.find((entry) => entry.key === key)
  // A missing item or a switch value yields an empty text; ' 你好 ' yields '你好'.
  return typeof found?.value === 'string' ? found.value.trim() : ''
}
