import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { ApiClient } from '@/api/request'
import { openDesktopSignIn, pollDesktopSignIn, type PendingDesktopSignIn } from '@/api/devices'
import { CONVERSATION_TAB, startSession } from '@/pages/login/startSession'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/desktop')

/** The page asks about its code this often; a phone's confirmation shows within that. */
export const POLL_INTERVAL_MS = 2000

export type DesktopSignInPhase = 'loading' | 'waiting' | 'scanned' | 'signingIn' | 'expired' | 'failed'

export const PHASE_TEXT: Record<DesktopSignInPhase, string> = {
  loading: '正在获取二维码...',
  waiting: '请使用 Mirelo App 扫一扫登录',
  scanned: '已扫码，请在手机上确认登录',
  signingIn: '登录中...',
  expired: '二维码已失效，请刷新',
  failed: '获取二维码失败，请检查网络后刷新',
}
/** Shown above the code when the desktop came here because its session ended. */
export const ENDED_NOTICE = '登录已失效，请使用手机重新扫码登录'

export interface DesktopSignInState {
  phase: DesktopSignInPhase
  /** The code's picture (a data URL); '' until one arrived. */
  qrcode: string
  notice: string
}

/**
 * The desktop client's sign-in: a QR code of a waiting sign-in, which the phone scans and
 * confirms; the page polls it and, once confirmed, holds a desktop session of its own.
 */
export function createDesktopSignInPage(ctx: AppContext) {
  const { platform, session, config } = ctx
  const state = reactive<DesktopSignInState>({ phase: 'loading', qrcode: '', notice: '' })
  // Polls and their failures are the page's own business: no request toast every two seconds.
  const quietApi = new ApiClient({ http: platform.http, ui: { ...platform.ui, toast: () => {} } }, session, config.backendOrigin)
  let pending: PendingDesktopSignIn | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let alive = true
  // Each refresh starts a new round; replies of an older round are dropped.
  let round = 0

  function stopPolling(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function refresh(): Promise<void> {
    if (state.phase === 'loading' || state.phase === 'signingIn') return
    await openCode()
  }

  async function openCode(): Promise<void> {
    stopPolling()
    const mine = ++round
    state.phase = 'loading'
    pending = null
    let reply
    try {
      reply = await openDesktopSignIn(quietApi)
    } catch (error) {
      log.warn('sign-in code not opened', error)
      reply = null
    }
    if (!alive || mine !== round) return
    const data = reply?.code === 0 ? reply.data : null
    if (!data || typeof data.id !== 'string' || typeof data.pollSecret !== 'string' || typeof data.qrcode !== 'string') {
      state.phase = 'failed'
      return
    }
    pending = data
    state.qrcode = data.qrcode
    state.phase = 'waiting'
    schedule(mine)
  }

  function schedule(mine: number): void {
    timer = setTimeout(() => {
      timer = null
      void poll(mine)
    }, POLL_INTERVAL_MS)
  }

  async function poll(mine: number): Promise<void> {
    if (!pending) return
    let reply
    try {
      reply = await pollDesktopSignIn(quietApi, pending)
    } catch (error) {
      // A lost poll is asked again: the sign-in waits on the server meanwhile.
      log.warn('poll failed', error)
      reply = null
    }
    if (!alive || mine !== round) return
    const answer = reply?.code === 0 ? reply.data : null
    if (answer?.phase === 'confirmed') return signIn(answer)
    if (answer?.phase === 'expired') {
      state.phase = 'expired'
      return
    }
    if (answer?.phase === 'scanned') state.phase = 'scanned'
    schedule(mine)
  }

  async function signIn(answer: { token: string; userSig: string; userID: string }): Promise<void> {
    if (!answer.token || !answer.userSig || !answer.userID) {
      log.warn('confirmed sign-in without credentials')
      state.phase = 'failed'
      return
    }
    state.phase = 'signingIn'
    state.notice = ''
    session.set('token', answer.token)
    session.set('userSig', answer.userSig)
    session.set('userID', answer.userID)
    if (!(await startSession(ctx, answer.userID, answer.userSig))) state.phase = 'failed'
  }

  return {
    state,
    refresh,
    onLoad(query: RouteQuery): void {
      if (query.ended) state.notice = ENDED_NOTICE
      // A stored session passes straight through to the conversation list.
      if (session.token && !query.ended) {
        state.phase = 'signingIn'
        void platform.nav.switchTab(CONVERSATION_TAB).catch((error: unknown) => log.warn('conversation tab not opened', error))
        return
      }
      void openCode()
    },
    onUnload(): void {
      alive = false
      stopPolling()
    },
  }
}

export type DesktopSignInPage = ReturnType<typeof createDesktopSignInPage>
