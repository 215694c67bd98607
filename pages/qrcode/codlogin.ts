/*
 * Lets the user approve a desktop sign-in by its scanned code. `onLoad` stores the code and
 * reports the scan, whose reply fills in the device description and reveals it; `confirmLogin`
 * then sends the same code and, on success, closes the screen after a delay. Both go through one
 * helper that shows the loading text and turns a transport failure into null, so callers handle
 * only real replies.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ApiResponse } from '@/api/request'
import { confirm, scan, type DesktopDevice } from '@/api/account'
import type { RouteQuery } from '@/platform/types'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/qrcode/codlogin')

export const CLOSE_AFTER_CONFIRM_MS = 1_500
const MISSING = 'N/A'

export interface DesktopLoginState {
  /** The scanned sign-in identifier. */
  erweima: string
  showResult: boolean
  deviceInfo: DesktopDevice
}

/** The backend's refusal text: the desktop calls put it in `message`, older replies in `msg`. */
export function refusalText(reply: Pick<ApiResponse, 'message' | 'msg'>): string {
  return reply.message || reply.msg || ''
}

/**
 * Converts to text before testing for emptiness, so 0 is shown as '0', while null, undefined and
 * '' become 'N/A'.
 */
function shown(value: unknown): string {
  return (value == null ? '' : String(value)) || MISSING
}

/**
 * Accepts missing data as well: a successful reply with null gives three placeholders instead of
 * an error.
 */
export function deviceOf(data: Partial<DesktopDevice> | null | undefined): DesktopDevice {
  return { device: shown(data?.device), deviceIp: shown(data?.deviceIp), address: shown(data?.address) }
}

/** Approves a desktop's sign-in whose code the user has scanned. */
export function createDesktopLoginPage({ api, platform, session }: AppContext) {
  const { ui, nav } = platform
  const state = reactive<DesktopLoginState>({ erweima: '', showResult: false, deviceInfo: { device: '', deviceIp: '', address: '' } })
  let closeTimer: ReturnType<typeof setTimeout> | undefined

  /** One call under a loading text; null when the transport failed (the client has toasted). */
  async function call(title: string, operation: typeof scan): Promise<ApiResponse<DesktopDevice> | null> {
    ui.showLoading({ title, mask: true })
    try {
      // The `await` matters: returning the bare promise would hide the loading text at once and
      // let a rejection slip past the catch.
      return await operation(api, state.erweima, session.token)
    } catch (error) {
      log.warn('desktop sign-in call failed', error)
      return null
    } finally {
      ui.hideLoading()
    }
  }

  const reportScan = oneAtATime(async (): Promise<void> => {
    if (!state.erweima) {
      ui.toast({ title: '二维码内容为空', icon: 'none' })
      return
    }
    const reply = await call('提交中...', scan)
    // Null means the client has already toasted the failure; `showResult` stays as it was.
    if (!reply) return
    if (reply.code === 0) {
      state.deviceInfo = deviceOf(reply.data)
      state.showResult = true
      ui.toast({ title: '扫码成功', icon: 'success' })
    } else {
      ui.toast({ title: `请求失败: ${refusalText(reply)}`, icon: 'none' })
    }
  })

  // Set only after a reply with code 0. A refused or failed attempt can therefore be repeated,
  // while a tap during the closing delay sends no second approval.
  let confirmed = false
  const confirmLogin = oneAtATime(async (): Promise<void> => {
    if (confirmed) return
    const reply = await call('确认中...', confirm)
    if (!reply) return
    if (reply.code !== 0) {
      ui.toast({ title: `确认失败: ${refusalText(reply)}`, icon: 'none' })
      return
    }
    confirmed = true
    ui.toast({ title: '确认登录成功', icon: 'success' })
    clearTimeout(closeTimer)
    closeTimer = setTimeout(() => {
      nav.navigateBack().catch((error) => log.warn('back failed', error))
    }, CLOSE_AFTER_CONFIRM_MS)
  })

  return {
    state,
    confirmLogin,
    onLoad(query: RouteQuery) {
      state.erweima = query.code ?? ''
      return reportScan()
    },
    onUnload() {
      // Without this the delayed step back would still run after the user has left, and would act
      // on whatever screen is open by then.
      clearTimeout(closeTimer)
    },
  }
}
