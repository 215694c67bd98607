/*
 * Backs a screen where a group's invite codes are listed, created, revoked, shown and copied as
 * links. One reactive state holds the list, the form and the marks for calls under way, while the
 * plain functions above the factory word a code for display and check the form. onLoad has to run
 * first, since it sets the group id that loading, creating, revoking and the event filter read.
 * From then on the list changes through replies to the page's own calls and through chat events
 * that move a join count without a reload. onUnload ends the subscription to those events.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { createInviteCode, findInviteCodes, revokeInviteCode, type InviteCodeView, type InviteDays } from '@/api/hall'
import type { RouteQuery } from '@/platform/types'
import type { ChatEvent } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'
import { inviteLink } from '@/pages/qrcode/inviteLink'

const log = createLogger('pages/group/inviteCodes')

export const NAME_MAX = 20
export const USES_MAX = 10_000
/**
 * The 0 entry is the permanent choice and a real value, so a truthiness test on days would mistake
 * it for nothing chosen.
 */
export const EXPIRY_CHOICES: readonly { days: InviteDays; text: string }[] = [
  { days: 1, text: '1天' }, { days: 7, text: '7天' }, { days: 30, text: '30天' }, { days: 0, text: '永久' },
]

/** forbidden: the user is not the group's owner or an admin (any more). */
export type CodesPhase = 'loading' | 'ready' | 'failed' | 'forbidden'

export interface InviteForm { name: string; days: InviteDays; limit: string; needsReview: boolean }

export interface InviteCodesState {
  /**
   * Empty until onLoad fills it; load then fails without asking the server.
   */
  groupID: string
  phase: CodesPhase
  codes: InviteCodeView[]
  formOpen: boolean
  /**
   * Survives a failed create and a closed form; only a successful create resets it.
   */
  form: InviteForm
  creating: boolean
  /** The code whose revoke is on its way. */
  revoking: string
  /** The code whose picture is open. */
  shown: InviteCodeView | null
}

const STATE_TEXT: Record<InviteCodeView['state'], string> = { active: '有效', expired: '已过期', usedUp: '已用完', revoked: '已撤销' }
export const stateText = (code: InviteCodeView) => STATE_TEXT[code.state]

const pad = (value: number) => String(value).padStart(2, '0')
/**
 * Uses the device's local time zone. getMonth counts from 0, hence the + 1: 5 March at 9:07 ends
 * in "-03-05 09:07".
 */
const dateText = (ms: number) => {
  const date = new Date(ms)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

export function expiryText(code: InviteCodeView): string {
  return code.expiresAt === null ? '永久有效' : `${dateText(code.expiresAt)} 到期`
}

export function usesText(code: InviteCodeView): string {
  return code.maxUses === null ? `已加入 ${code.joined} 人，不限次数` : `已加入 ${code.joined}/${code.maxUses} 人`
}

/** The code with its new count; one that reached its limit is used up. */
export function withJoined(code: InviteCodeView, joined: number): InviteCodeView {
  // Only an active code can become used up; an expired or revoked one keeps its state whatever the
  // count. With maxUses 10, joined 9 stays active and 10 turns usedUp. The null test matters
  // because JavaScript compares null as 0, which would use up an unlimited code at once.
  const usedUp = code.state === 'active' && code.maxUses !== null && joined >= code.maxUses
  return { ...code, joined, state: usedUp ? 'usedUp' : code.state }
}

/** What is wrong with the form, in the words of the toast; null when it may be sent. */
export function formProblem(form: InviteForm): string | null {
  // create trims the same way, so the text checked here is the text sent.
  const name = form.name.trim()
  if (!name) return '请输入邀请码名称'
  if (name.length > NAME_MAX) return `名称最多${NAME_MAX}个字`
  const limit = form.limit.trim()
  // Blank means no limit. The digit test comes first because Number would also accept "1e3" or
  // "2.5"; after it, "0" and "10001" fail the range, while "007" passes and is sent as 7.
  if (limit && (!/^\d+$/.test(limit) || Number(limit) < 1 || Number(limit) > USES_MAX)) return `使用次数请填1到${USES_MAX}的整数，不限请留空`
  return null
}

const FORBIDDEN = 403

/**
 * A function, so each reset gets its own object; a shared one would carry typed text into the next
 * form.
 */
const emptyForm = (): InviteForm => ({ name: '', days: 7, limit: '', needsReview: false })

/** "邀请码": named group codes with an expiry and a use limit; the owner and admins create and revoke them. */
export function createInviteCodesPage({ api, platform, config, chat }: AppContext) {
  const state = reactive<InviteCodesState>({ groupID: '', phase: 'loading', codes: [], formOpen: false, form: emptyForm(), creating: false, revoking: '', shown: null })
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
  let unsubscribe: (() => void) | null = null

  /** A join through a code (on any phone, approved or not) moves its count at once. */
  function onEvent(event: ChatEvent): void {
    // Events of other groups reach this listener too and must not touch this list.
    if (event.type !== 'inviteCodeJoined' || event.groupID !== state.groupID) return
    state.codes = state.codes.map((code) => (code.uuid === event.uuid ? withJoined(code, event.joined) : code))
    // The open picture is held apart from the list, so its count has to be moved as well.
    if (state.shown?.uuid === event.uuid) state.shown = withJoined(state.shown, event.joined)
  }

  async function load(): Promise<void> {
    if (!state.groupID) {
      state.phase = 'failed'
      return
    }
    state.phase = 'loading'
    try {
      const reply = await findInviteCodes(api, state.groupID)
      // Tested before the general failure below, so a missing right gets its own phase and no
      // toast.
      if (reply.code === FORBIDDEN) {
        state.phase = 'forbidden'
        return
      }
      // A success code without an array counts as a failure too, which keeps codes an array for
      // the map calls elsewhere.
      if (reply.code !== 0 || !Array.isArray(reply.data)) {
        state.phase = 'failed'
        return toast(reply.msg || '加载失败')
      }
      state.codes = reply.data
      state.phase = 'ready'
    } catch (error) {
      log.warn('codes not loaded', error)
      state.phase = 'failed'
    }
  }

  async function create(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request sends nothing.
    if (state.creating) return
    const problem = formProblem(state.form)
    if (problem) return toast(problem)
    state.creating = true
    try {
      const limit = state.form.limit.trim()
      // A blank limit goes out as null, "50" as the number 50.
      const reply = await createInviteCode(api, { groupId: state.groupID, name: state.form.name.trim(), days: state.form.days, maxUses: limit ? Number(limit) : null, needsReview: state.form.needsReview })
      if (reply.code !== 0 || !reply.data) return toast(reply.msg || '创建失败')
      state.codes = [reply.data, ...state.codes]
      state.form = emptyForm()
      state.formOpen = false
      platform.ui.toast({ title: '邀请码已创建', icon: 'success' })
    } catch (error) {
      // The request client said what went wrong; the form keeps what was typed.
      log.warn('code not created', error)
    } finally {
      state.creating = false
    }
  }

  async function revoke(code: InviteCodeView): Promise<void> {
    // One mark serves the whole page: while one code is being revoked, no other revoke starts.
    if (state.revoking || code.state !== 'active') return
    const answer = await platform.ui.modal({ title: '撤销邀请码', content: `撤销后「${code.name}」将无法再用于入群，确定撤销吗？` })
    if (!answer.confirm) return
    state.revoking = code.uuid
    try {
      const reply = await revokeInviteCode(api, state.groupID, code.uuid)
      if (reply.code !== 0) return toast(reply.msg || '撤销失败')
      // The entry stays in the list with its new state. Its picture closes below, matching show,
      // which opens active codes only.
      state.codes = state.codes.map((item) => (item.uuid === code.uuid ? { ...item, state: 'revoked' } : item))
      if (state.shown?.uuid === code.uuid) state.shown = null
      platform.ui.toast({ title: '邀请码已撤销', icon: 'success' })
    } catch (error) {
      log.warn('code not revoked', error)
    } finally {
      // Also runs after the early return for a refused revoke, so the page can't stay blocked.
      state.revoking = ''
    }
  }

  /** "复制链接": the code's link, which opens its join screen in the app and names the hall elsewhere. */
  async function copyLink(code: InviteCodeView): Promise<void> {
    if (code.state !== 'active') return
    try {
      await platform.device.setClipboardData(inviteLink(config.backendOrigin, code.uuid))
      platform.ui.toast({ title: '链接已复制', icon: 'success' })
    } catch (error) {
      log.warn('link not copied', error)
      toast('复制失败，请重试')
    }
  }

  return {
    state,
    create,
    revoke,
    copyLink,
    retry: load,
    openForm: () => void (state.formOpen = true),
    closeForm: () => void (state.formOpen = false),
    // Asking for an inactive code sets null, which also closes a picture already open.
    show: (code: InviteCodeView) => void (state.shown = code.state === 'active' ? code : null),
    closeShown: () => void (state.shown = null),
    onLoad(query: RouteQuery) {
      state.groupID = query.groupID ?? ''
      // Keeps an existing subscription if onLoad runs again, so an event isn't handled twice.
      unsubscribe ??= chat.on(onEvent)
      return load()
    },
    onPullDownRefresh: load,
    onUnload(): void {
      unsubscribe?.()
      unsubscribe = null
    },
  }
}
