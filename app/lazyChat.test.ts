import { describe, expect, it } from 'vitest'
import { createApplication, type Application } from '@/app/composition'
import { createCoreContext } from '@/app/context'
import { loadConfig } from '@/app/config'
import { createLazyChat } from '@/app/lazyChat'
import { createMemoryDisk, createMemoryPlatform } from '@/platform/memory'

/** A lazy chat whose part arrives when the test says so. */
function setup() {
  const memory = createMemoryPlatform({ disk: createMemoryDisk({ plain: { userID: 7 }, secrets: { token: 'tok', userSig: 'sig' } }) })
  const config = loadConfig({}, 'http://localhost:8080')
  const core = createCoreContext(memory.platform, config)
  const arrivals: Array<{ arrive(): void; refuse(error: Error): void }> = []
  // The executor runs at once, so an entry is in `arrivals` as soon as `load()` returns. The
  // application is composed only on `arrive()`, over the same core the screens hold.
  const lazy = createLazyChat(core, (ready) => new Promise<Application>((resolve, reject) => {
    arrivals.push({ arrive: () => resolve(createApplication(memory.platform, config, ready)), refuse: reject })
  }))
  return { memory, core, lazy, arrivals }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chained `then` steps have
 * run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('createLazyChat', () => {
  it('asks for nothing until a stand-in is used, and reports not connected meanwhile', () => {
    const { lazy, arrivals } = setup()
    // `getStatus` answers from a constant and does not call `load`, unlike `connect` or `init`.
    expect(lazy.ctx.services.socket.getStatus()).toEqual({ isConnected: false, isAuthenticated: false, reconnectAttempts: 0 })
    expect(lazy.started).toBe(false)
    expect(arrivals).toHaveLength(0)
    expect(() => lazy.ctx.kit).toThrow(/not loaded yet/)
  })

  it('runs the calls made before the part arrived, in their order, on the real services', async () => {
    const { memory, lazy, arrivals, core } = setup()
    lazy.ctx.services.socket.connect()
    lazy.ctx.services.listener.init()
    lazy.ctx.services.sound.setEnabled(false)
    // Three calls share one pending promise, and its callbacks run in the order they were
    // attached.
    expect(arrivals).toHaveLength(1)
    arrivals[0].arrive()
    const app = await lazy.load()
    await flush()
    expect(memory.records.sockets.map((socket) => socket.url)).toEqual(['ws://localhost:8080/websocket/im'])
    expect(app.ctx.services.listener).toMatchObject({ isInitialized: true })
    expect(lazy.ctx.services.sound.isSoundEnabled()).toBe(false)
    // One session store for the screens and the chat part.
    expect(app.ctx.session).toBe(core.session)
    expect(lazy.ctx.kit).toBe(app.ctx.kit)
    expect(lazy.ctx.services).toBe(app.ctx.services)
  })

  it('lets a screen of the chat wait for the part without asking for it', async () => {
    const { lazy, arrivals } = setup()
    let waited: Application | null = null
    void lazy.whenAsked().then((app) => (waited = app))
    await flush()
    // `whenAsked` waits for someone else's `load()` and starts none itself.
    expect(arrivals).toHaveLength(0)
    expect(waited).toBeNull()
    void lazy.load()
    arrivals[0].arrive()
    await flush()
    expect(waited).toBe(lazy.loaded)
  })

  it('loads the part once however many ask', async () => {
    const { lazy, arrivals } = setup()
    const first = lazy.load()
    const second = lazy.load()
    arrivals[0].arrive()
    expect(await first).toBe(await second)
    expect(arrivals).toHaveLength(1)
  })

  it('asks again after a part that failed to arrive', async () => {
    const { lazy, arrivals } = setup()
    const login = lazy.ctx.chatLogin.login({ appId: 1, userID: '7', userSig: 'sig' })
    arrivals[0].refuse(new Error('chunk failed'))
    // The handler that clears the pending promise was attached before the login's own, so by the
    // time this rejection is seen a new `load()` can start a second request.
    await expect(login).rejects.toThrow('chunk failed')
    const again = lazy.load()
    expect(arrivals).toHaveLength(2)
    arrivals[1].arrive()
    const app = await again
    expect(lazy.loaded).toBe(app)
  })
})
