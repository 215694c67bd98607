import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { StoreHandlers } from '@/chatkit/core/types'
import { createLogger } from '@/utils/logger'
import { joinScreenFor } from '@/pages/qrcode/inviteLink'

const log = createLogger('chatkit/conversation/header')

export const CONTACT_TAB = '/chatkit/components/contact/index'
/** Storage flag that asks the contacts tab to open its search. */
export const ADD_FRIEND_FLAG = 'add'

export interface MenuChild {
  text: string
  listener: () => void
}

export interface MenuEntry {
  icon: string
  children?: MenuChild[]
  listener?: () => void
}

/** What the drop-down list draws; `child` runs the kit child at that position. */
export type HeaderItem =
  | { kind: 'addFriend'; text: string; icon: string }
  | { kind: 'child'; text: string; icon: string; child: MenuChild }
  | { kind: 'scan'; text: string; icon: string }

const scanRoutes: Record<string, { route: string; param: string }> = {
  code: { route: '/pages/qrcode/codeFriendResult', param: 'id' },
  qun: { route: '/pages/qrcode/coderesult', param: 'code' },
  login: { route: '/pages/qrcode/codlogin', param: 'code' },
}

/**
 * Where a scanned text leads: kind, colon, value; anything after a second colon is dropped.
 * Kinds are matched exactly, so "CODE:…" leads nowhere, and so does a web address unless it
 * is one of our invite links (on `origin`), which leads to its join screen.
 */
export function scanTarget(text: string, origin = ''): string | null {
  const invited = origin ? joinScreenFor(text, origin) : null
  if (invited) return invited
  const [prefix = '', value = ''] = text.split(':')
  const target = Object.hasOwn(scanRoutes, prefix) ? scanRoutes[prefix] : undefined
  if (!target) return null
  try {
    return `${target.route}?${target.param}=${encodeURIComponent(value)}`
  } catch {
    // A broken character (a lone surrogate) cannot be put in an address: no code of ours.
    return null
  }
}

/**
 * The header above the conversation list: the kit's menu entry opens a drop-down list with
 * "添加好友", the kit's second action and "扫一扫".
 */
export function createConversationHeader({ platform, session, kit, config }: AppContext, menuList: MenuEntry[]) {
  const state = reactive({ visible: true })
  const children = shallowRef<MenuChild[]>([])

  const items = computed<HeaderItem[]>(() => {
    if (children.value.length === 0) return []
    const second = children.value[1]
    return [
      { kind: 'addFriend', text: '添加好友', icon: 'friends-o' },
      ...(second ? [{ kind: 'child' as const, text: second.text, icon: 'cluster-o', child: second }] : []),
      // The desktop scans nothing: it has no camera to count on and confirms no sign-in.
      ...(platform.client === 'desktop' ? [] : [{ kind: 'scan' as const, text: '扫一扫', icon: 'scan' }]),
    ]
  })

  function closeChildren(): void {
    children.value = []
  }

  function handleMenu(entry: MenuEntry | MenuChild | undefined): void {
    if (!entry) return
    const nested = 'children' in entry ? entry.children : undefined
    if (nested && nested.length > 0) {
      children.value = children.value.length > 0 ? [] : nested
      return
    }
    closeChildren()
    try {
      entry.listener?.()
    } catch (error) {
      log.warn('menu action failed', error)
    }
  }

  function addFriend(): void {
    closeChildren()
    session.set(ADD_FRIEND_FLAG, 'yes')
    platform.nav.switchTab(CONTACT_TAB).catch((error) => log.warn('contacts tab not opened', error))
  }

  async function scan(): Promise<void> {
    closeChildren()
    let text: string
    try {
      text = await platform.device.scanCode()
    } catch (error) {
      log.log('scan ended without a code', error)
      platform.ui.toast({ title: '扫码失败', icon: 'none' })
      return
    }
    if (!text) {
      platform.ui.toast({ title: '未识别到有效二维码', icon: 'none' })
      return
    }
    const target = scanTarget(text, config.backendOrigin)
    if (!target) return log.log('scanned code of no known kind')
    await platform.nav.navigateTo(target).catch((error) => log.warn('scan result not opened', error))
  }

  function pick(item: HeaderItem): void {
    if (item.kind === 'addFriend') addFriend()
    else if (item.kind === 'scan') void scan()
    else handleMenu(item.child)
  }

  const customHandlers: StoreHandlers<'custom'> = {
    isShowConversationHeader: (value) => void (state.visible = value !== false),
  }

  return {
    state,
    items,
    menuList,
    handleMenu,
    closeChildren,
    pick,
    scan,
    /** The title-bar button: opens or closes the first entry's list while the header is shown. */
    toggleFromTitleBar: () => state.visible && handleMenu(menuList[0]),
    watch: () => kit.stores.watch('custom', customHandlers),
    unwatch: () => kit.stores.unwatch('custom', customHandlers),
  }
}

export type ConversationHeader = ReturnType<typeof createConversationHeader>
