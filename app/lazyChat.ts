import type { AppContext, AppServices, ChatLogin, CoreContext } from '@/app/context'
import type { Application } from '@/app/composition'
import type { LoginOptions, LoginResult } from '@/chatkit/service/types'

/** Screens that work before the chat part arrived: signing in and reading the terms. */
export const LIGHT_ROUTES: ReadonlySet<string> = new Set([
  'pages/login/login',
  'pages/login/desktop',
  'pages/login/register',
  'pages/login/forgotPassword',
  'pages/login/password',
  'pages/login/xieyi',
  'pages/login/yinsi',
  'pages/login/sanfang',
  'pages/login/zhuxiaoxieyi',
])

export interface LazyChat {
  /** The screens' context: the core now, the chat's members once loaded. */
  ctx: AppContext
  /** Loads the chat part once; later calls get the same application. */
  load(): Promise<Application>
  /** The application once something else asked for it: a screen of the chat waits so, without fetching ahead. */
  whenAsked(): Promise<Application>
  /** Whether the chat part was asked for (it may still be on its way). */
  readonly started: boolean
  /** The application once loaded, else null. */
  readonly loaded: Application | null
}

const NOT_CONNECTED = { isConnected: false, isAuthenticated: false, reconnectAttempts: 0 }
const NO_DESKTOPS = { desktops: [] }

/**
 * The chat service, kit, session socket and sound load after the login screen. Until then
 * the context holds stand-ins that wait for them in call order; the kit and the chat
 * service themselves are only read by screens that wait for the chat part (see views).
 */
export function createLazyChat(core: CoreContext, create: (core: CoreContext) => Promise<Application>): LazyChat {
  let pending: Promise<Application> | null = null
  let app: Application | null = null
  let asked: (() => void) | null = null
  const firstAsk = new Promise<void>((resolve) => (asked = resolve))

  function load(): Promise<Application> {
    asked?.()
    pending ??= create(core).then((created) => {
      app = created
      Object.assign(ctx, { chatLogin: created.ctx.chatLogin, services: created.ctx.services })
      return created
    })
    // A chunk that failed to arrive may be asked for again.
    pending.catch(() => (pending = null))
    return pending
  }

  const later = (run: (app: Application) => void): void => void load().then(run)
  const chatLogin: ChatLogin = {
    login: (options: LoginOptions): Promise<LoginResult> => load().then((loaded) => loaded.ctx.chatLogin.login(options)),
    logout: (options) => load().then((loaded) => loaded.ctx.chatLogin.logout(options)),
  }
  const services: AppServices = {
    socket: {
      connect: () => later((loaded) => loaded.ctx.services.socket.connect()),
      disconnect: () => later((loaded) => loaded.ctx.services.socket.disconnect()),
      reconnect: () => later((loaded) => loaded.ctx.services.socket.reconnect()),
      getStatus: () => app?.ctx.services.socket.getStatus() ?? NOT_CONNECTED,
      setCallbacks: (callbacks) => later((loaded) => loaded.ctx.services.socket.setCallbacks(callbacks)),
      get presence() {
        return app?.ctx.services.socket.presence ?? NO_DESKTOPS
      },
    },
    listener: {
      init: () => later((loaded) => loaded.ctx.services.listener.init()),
      destroy: () => later((loaded) => loaded.ctx.services.listener.destroy()),
    },
    sound: {
      setEnabled: (enabled) => later((loaded) => loaded.ctx.services.sound.setEnabled(enabled)),
      isSoundEnabled: () => app?.ctx.services.sound.isSoundEnabled() ?? true,
    },
  }

  const chatMember = (name: 'chat' | 'kit') => ({
    enumerable: true,
    get() {
      if (!app) throw new Error(`the chat part is not loaded yet (ctx.${name})`)
      return app.ctx[name]
    },
  })
  const ctx = Object.defineProperties({ ...core, chatLogin, services } as AppContext, { chat: chatMember('chat'), kit: chatMember('kit') })

  return {
    ctx,
    load,
    whenAsked: () => firstAsk.then(load),
    get started() {
      return pending !== null
    },
    get loaded() {
      return app
    },
  }
}
