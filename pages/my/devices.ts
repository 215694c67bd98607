import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { loadDevices, logoutDesktops, logoutDevice, type DeviceEntry } from '@/api/devices'
import { SIGN_OUT_CONFIRM_COLOR } from '@/pages/accountSafe/signOut'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/my/devices')

export type DevicesPhase = 'loading' | 'ready' | 'failed'

/** One row of the list, in the words it is shown with. */
export interface DeviceRow {
  id: string
  /** "电脑" for a desktop client, "网页" for a sign-in with the number in a browser. */
  kind: '电脑' | '网页'
  device: string
  /** Where it was signed in from: the place when known, and the address. */
  where: string
  signedIn: string
  lastActive: string
}

export interface DevicesState {
  phase: DevicesPhase
  rows: DeviceRow[]
  /** A sign-out under way: a second tap waits for it. */
  busy: boolean
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "2026-12-23 16:05" in the phone's local time. */
export function dateTime(millis: number): string {
  const date = new Date(millis)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** How long ago a session was last used: 刚刚, N分钟前, N小时前, N天前, then the date. */
export function activeAgo(millis: number, now: number): string {
  const minutes = Math.floor((now - millis) / 60_000)
  if (minutes < 5) return '刚刚活跃'
  if (minutes < 60) return `${minutes}分钟前活跃`
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}小时前活跃`
  if (minutes < 30 * 24 * 60) return `${Math.floor(minutes / (24 * 60))}天前活跃`
  return `${dateTime(millis).slice(0, 10)}活跃`
}

export function deviceRow(entry: DeviceEntry, now: number): DeviceRow {
  return {
    id: entry.id,
    kind: entry.deviceType === 'desktop' ? '电脑' : '网页',
    device: entry.device || '未知设备',
    where: [entry.place, entry.ip].filter(Boolean).join(' · '),
    signedIn: `登录于 ${dateTime(entry.signedInAt)}`,
    lastActive: activeAgo(entry.lastActiveAt, now),
  }
}

/** 我的 → 已登录设备: the account's other sessions, each to be signed out, the desktops all at once. */
export function createDevicesPage(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<DevicesState>({ phase: 'loading', rows: [], busy: false })
  const hasDesktop = computed(() => state.rows.some((row) => row.kind === '电脑'))

  async function load(): Promise<void> {
    try {
      const reply = await loadDevices(api)
      if (reply?.code !== 0) {
        platform.ui.toast({ title: reply?.msg || '加载失败', icon: 'none' })
        if (state.rows.length === 0) state.phase = 'failed'
        return
      }
      const list = Array.isArray(reply.data?.list) ? reply.data.list : []
      state.rows = list.map((entry) => deviceRow(entry, Date.now()))
      state.phase = 'ready'
    } catch (error) {
      // The request client said so; what was shown stays.
      log.warn('devices not loaded', error)
      if (state.rows.length === 0) state.phase = 'failed'
    }
  }

  /** Asks first, then runs the sign-out once; the list is read again afterwards. */
  async function signOut(question: { title: string; content: string }, run: () => Promise<{ code: number; msg: string }>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      const answer = await platform.ui.modal({ ...question, confirmText: '退出', confirmColor: SIGN_OUT_CONFIRM_COLOR, cancelText: '取消' })
      if (!answer.confirm) return
      platform.ui.showLoading({ title: '退出中...', mask: true })
      let reply
      try {
        reply = await run()
      } finally {
        platform.ui.hideLoading()
      }
      if (reply?.code === 0) platform.ui.toast({ title: reply.msg || '已退出登录', icon: 'success' })
      else platform.ui.toast({ title: reply?.msg || '操作失败', icon: 'none' })
      await load()
    } catch (error) {
      log.warn('sign-out failed', error)
    } finally {
      state.busy = false
    }
  }

  function logoutOne(row: DeviceRow): Promise<void> {
    return signOut({ title: '退出登录', content: `确定让「${row.kind} ${row.device}」退出登录吗？` }, () => logoutDevice(api, row.id))
  }

  function logoutAllDesktops(): Promise<void> {
    return signOut({ title: '退出所有电脑端', content: '确定让所有电脑端退出登录吗？' }, () => logoutDesktops(api))
  }

  return { state, hasDesktop, load, logoutOne, logoutAllDesktops, onShow: load }
}

export type DevicesPage = ReturnType<typeof createDevicesPage>
