/*
 * Checks how the app root starts: restoring or wiping the stored session, the outcome and toasts
 * of each failure, and the socket hooks. `setup` replaces the chat login, the listener, the HTTP
 * handler and the socket hooks with recorders that write into one shared `events` list, so a test
 * can compare the order of steps across them. The replacements are made on the context before a
 * test calls `onMounted`, which is when the root looks them up.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from '@/app/App'
import { createTestContext } from '@/app/testing'
import { createMemoryDisk, httpReply, type HttpReply } from '@/platform/memory'
import type { LoginOptions } from '@/chatkit/service/types'

/**
 * The user ID is stored as a number, while the chat login expects text; the sign-in test below
 * sees it arrive as '42'.
 */
const session = { plain: { userID: 42, notificationSoundEnabled: false }, secrets: { token: 'tok-1', userSig: 'sig-1' } }

/**
 * With no options this is the successful start: a stored session, a user record with code 0 and a
 * chat login that is accepted.
 */
function setup(options: { stored?: typeof session | Record<string, never>; reply?: HttpReply; login?: 'ok' | 'repeat' | 'fail'; client?: 'phone' | 'desktop' } = {}) {
  const events: string[] = []
  const app = createTestContext({ disk: createMemoryDisk(options.stored ?? session), client: options.client })
  const logins: LoginOptions[] = []
  app.ctx.chatLogin = {
    async login(login) {
      events.push('chat login')
      logins.push(login)
      // The event is recorded before this throw, so a failed login still counts as attempted. The
      // outcome expected for this error is 'chatFailed', so it must not be classed as an unreached
      // service, which would give 'unreachable' and arm the retry.
      if (options.login === 'fail') throw { code: 70001, message: 'bad signature' }
      return { repeatLogin: options.login === 'repeat', errorInfo: options.login === 'repeat' ? 'already signed in' : undefined }
    },
    logout: async () => {},
  }
  app.ctx.services.listener = { init: () => void events.push('listener'), destroy: () => {} }
  // The same reply answers whatever URL is asked, and the URL goes into `events` to show where the
  // request fell among the other steps.
  app.memory.script.http = (request) => {
    events.push(`request ${request.url}`)
    return options.reply ?? httpReply({ code: 0, msg: '', data: { uid: 42, username: 'A' } })
  }
  const root = createApp(app.ctx, {
    initWebSocket: () => void events.push('socket launch'),
    checkWebSocketConnection: () => void events.push('socket show'),
  })
  return { ...app, root, events, logins, toasts: app.memory.records.toasts }
}

describe('App', () => {
  it('without a token wipes the whole storage and relaunches at the login screen', async () => {
    // Leftover settings and a chat signature are stored on purpose: the token alone decides
    // whether there is a session, and everything else must go with it.
    const app = setup({ stored: { plain: { unreadCount: 3, notificationSoundVolume: 0.2 }, secrets: { userSig: 'sig' } } as never })
    expect(await app.root.onMounted()).toBe('login')
    expect(app.memory.disk.plain.size + app.memory.disk.secrets.size).toBe(0)
    expect(app.memory.records.navigations).toEqual([{ operation: 'reLaunch', target: '/pages/login/login', ok: true }])
    // The restore returns before the listener starts or a request is sent.
    expect(app.events).toEqual([])
  })

  it('without a token opens the desktop at its QR code', async () => {
    const app = setup({ stored: {}, client: 'desktop' })
    expect(await app.root.onMounted()).toBe('login')
    expect(app.memory.records.navigations).toEqual([{ operation: 'reLaunch', target: '/pages/login/desktop', ok: true }])
  })

  it('with a token starts the listener, loads the user and signs in with the stored credentials', async () => {
    const app = setup()
    expect(await app.root.onMounted()).toBe('signedIn')
    // The order matters: the listener is ready before the backend is asked, and the chat login
    // waits for a reply with code 0.
    expect(app.events).toEqual(['listener', 'request http://localhost:8080/account/api/user/v1/loadUserInfo', 'chat login'])
    expect(app.logins).toEqual([{ appId: app.ctx.config.chatAppId, userID: '42', userSig: 'sig-1', useUploadPlugin: true }])
    expect(app.toasts).toEqual([])
  })

  it('signs in with an empty user ID when none was stored', async () => {
    const app = setup({ stored: { plain: {}, secrets: { token: 't', userSig: 's' } } as never })
    await app.root.onMounted()
    // A missing ID reaches the chat login as empty text, not as "undefined", and does not stop the
    // attempt.
    expect(app.logins[0].userID).toBe('')
  })

  // Each row holds a name, the options for `setup`, the expected outcome and the complete list of
  // toasts. Toasts beginning with "request:" come from the API client, and the root adds none of
  // its own to them. The 401 row is an envelope code inside an HTTP 200 reply, so the client
  // resolves it and the root shows the toast; the 502 row is an HTTP status, which the client
  // rejects.
  it.each([
    ['a repeated chat sign-in', { login: 'repeat' as const }, 'repeatLogin', [{ title: '重复登录', icon: 'error', duration: 2000 }]],
    ['a failed chat sign-in', { login: 'fail' as const }, 'chatFailed', [{ title: '登录失败', icon: 'error', duration: 2000 }]],
    ['a refused user-info call', { reply: httpReply({ code: 401, msg: 'expired', data: null }) }, 'refused', [{ title: '网络错误：1001', icon: 'error', duration: 2000 }]],
    // The request client refuses a body without the envelope itself.
    ['an empty user-info reply', { reply: httpReply(null) }, 'unreachable', [{ title: 'request:服务异常：200', icon: 'none' }]],
    ['a failed user-info call', { reply: httpReply('gateway', 502) }, 'unreachable', [{ title: 'request:服务异常：502', icon: 'none' }]],
    ['an unreachable backend', { reply: { fail: 'offline' } }, 'unreachable', [{ title: 'request:网络请求失败', icon: 'none' }]],
  ])('reports %s and keeps the stored session', async (_name, options, outcome, toasts) => {
    const app = setup(options)
    expect(await app.root.onMounted()).toBe(outcome)
    expect(app.toasts).toEqual(toasts)
    expect(app.ctx.session.token).toBe('tok-1')
    // No failure here sends the user to the login screen; only a missing token does.
    expect(app.memory.records.navigations).toEqual([])
    // The chat login is attempted exactly when the user record came back with code 0, so it is
    // expected for 'repeatLogin' and 'chatFailed' and absent for the other two outcomes.
    expect(app.events.includes('chat login')).toBe(outcome !== 'refused' && outcome !== 'unreachable')
    // Without a sign-in under way the conversation list's line never says "连接中...".
    if (outcome === 'refused' || outcome === 'unreachable') expect(app.ctx.kit.stores.getData('user', 'netState')).toBe('disconnected')
  })

  it('restores the session once per process', async () => {
    const app = setup()
    // The second call comes while the first is still running, so both must share one promise; a
    // flag set on completion would let two logins through.
    await Promise.all([app.root.onMounted(), app.root.onMounted()])
    expect(app.events.filter((e) => e === 'chat login')).toHaveLength(1)
  })

  it('drives the session socket at launch and show, and nothing at hide', () => {
    const app = setup()
    app.root.onLaunch()
    app.root.onShow()
    app.root.onHide()
    app.root.onShow()
    // Four hooks give three events, since hiding adds none. `onMounted` is not called, so no
    // restore step mixes into the list.
    expect(app.events).toEqual(['socket launch', 'socket show', 'socket show'])
    expect(app.root.globalData.errImg).toBe('/static/error.png')
  })
})
