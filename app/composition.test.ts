/*
 * Builds the real application over an in-memory platform and judges it by what that platform
 * recorded: navigations, sockets, toasts and the disk. The tests drive the root hooks by hand in
 * start order, launch before mounted, because nothing here fires lifecycle events. The disk
 * decides the path: a stored token leads to the socket, an empty session to the login screen.
 */
import { describe, expect, it } from 'vitest'
import { createApplication } from '@/app/composition'
import { loadConfig } from '@/app/config'
import { createMemoryDisk, createMemoryPlatform, httpReply } from '@/platform/memory'

function compose(disk = createMemoryDisk()) {
  const memory = createMemoryPlatform({ disk })
  const app = createApplication(memory.platform, loadConfig({}, 'http://localhost:8080'))
  return { memory, app }
}

describe('createApplication', () => {
  it('without a session opens the login screen and leaves the socket closed', async () => {
    const { memory, app } = compose(createMemoryDisk({ plain: { unreadCount: 2 } }))
    app.root.onLaunch()
    app.root.onShow()
    await app.root.onMounted()
    expect(memory.records.navigations.map((n) => n.target)).toEqual(['/pages/login/login'])
    // The leftover `unreadCount` went in with no session, so an empty disk shows that the restore
    // wipes stale data too.
    expect(memory.disk.plain.size).toBe(0)
    expect(memory.records.sockets.map((s) => s.url)).toEqual([])
  })

  it('with a session opens the session socket at launch and starts the listener before the user-info call', async () => {
    const { memory, app } = compose(createMemoryDisk({ plain: { userID: 7 }, secrets: { token: 'tok', userSig: 'sig' } }))
    memory.script.http = () => httpReply({ code: 1, msg: 'expired', data: null })
    app.root.onLaunch()
    // Checked before `onMounted` runs, so the socket can only come from the launch hook.
    expect(memory.records.sockets.map((s) => s.url)).toEqual(['ws://localhost:8080/websocket/im'])
    await app.root.onMounted()
    expect(app.ctx.services.listener).toMatchObject({ isInitialized: true })
    expect(memory.records.toasts.map((t) => t.title)).toEqual(['网络错误：1001'])
  })

  it('creates one kit bootstrap per process', () => {
    expect(compose().app.bootstrap).toBe(compose().app.bootstrap)
  })
})
