/*
 * Drives sign-in as two phases over one state. submitPassword trades the number and password for a
 * challenge, and submitCode sends that challenge with the typed code to get the session token.
 * back returns to the first phase, both as a page action and when the server calls the code or
 * challenge expired.
 */
import { reactive } from 'vue'
import { attempt, ConsoleRefusal, type ConsoleContext } from '@/admin/api'

export type SignInPhase = 'password' | 'code'

export interface Operator { uid: number; username: string; expiresAt: number }

/**
 * Eleven digits, a 1 and then 3 to 9: 13900000009 passes, 12900000009 does not.
 */
const MOBILE = /^1[3-9]\d{9}$/

/** Two steps: number and password (the server sends a code), then the code; then the console opens. */
export function createSignInPage(ctx: ConsoleContext, onSignedIn: (operator: Operator) => void) {
  const state = reactive({ phase: 'password' as SignInPhase, mobile: '', password: '', code: '', challenge: '', busy: false })

  async function submitPassword(): Promise<void> {
    if (state.busy) return
    const mobile = state.mobile.trim()
    if (!MOBILE.test(mobile)) return ctx.notify.error('请输入正确的手机号')
    if (!state.password) return ctx.notify.error('请输入密码')
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post<{ challenge: string }>('/sign-in', { mobile, password: state.password }))
    state.busy = false
    if (!reply) return
    state.challenge = reply.data.challenge
    // The challenge carries the sign-in from here on, so the password needn't stay in memory.
    state.password = ''
    state.phase = 'code'
    ctx.notify.success(reply.msg)
  }

  async function submitCode(): Promise<void> {
    if (state.busy) return
    const code = state.code.trim()
    if (!/^\d{4,6}$/.test(code)) return ctx.notify.error('请输入短信验证码')
    state.busy = true
    let reply
    try {
      // Called without attempt because the refusal's text is needed below to choose between
      // another try and a fresh start.
      reply = await ctx.api.post<{ token: string; expiresAt: number; operator: { uid: number; username: string } }>('/verify', { challenge: state.challenge, code })
    } catch (error) {
      const text = error instanceof ConsoleRefusal ? error.message : '登录失败'
      ctx.notify.error(text)
      // An expired code or challenge cannot be tried again: the sign-in starts over.
      if (text.includes('失效')) back()
      return
    } finally {
      // Runs after the return in the catch as well, so a refused code can't leave the form locked.
      state.busy = false
    }
    // The token is stored before onSignedIn runs, so requests made from that callback already
    // carry the session.
    ctx.api.keepSession(reply.data.token)
    state.code = ''
    onSignedIn({ ...reply.data.operator, expiresAt: reply.data.expiresAt })
  }

  function back(): void {
    state.phase = 'password'
    state.code = ''
    state.challenge = ''
  }

  return { state, submitPassword, submitCode, back }
}
