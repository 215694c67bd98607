/*
 * Checks how ChatKitBootstrap reacts to the kit's hub and guards its registries, using a real kit
 * over a fake chat service. Events are raised through the login service or the hub, so the
 * subscriptions made in the constructor are tested along with their handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChatKitBootstrap } from '@/chatkit/server'
import { KitEvent } from '@/chatkit/core'
import { createChatKit } from '@/chatkit/core'
import { createFakeChatService } from '@/chatkit/service/fake'
import { setLogSink } from '@/utils/logger'

function bootstrap() {
  const chat = createFakeChatService({ users: [{ userID: 'u2', nick: '小红' }] })
  const kit = createChatKit({ service: chat, session: { set: () => {} } })
  return { chat, kit, boot: new ChatKitBootstrap(kit) }
}

// The flag is static and outlives each instance; left set, it would turn init into a no-op for
// every later test in this process.
afterEach(() => {
  ChatKitBootstrap.initialised = false
  setLogSink(null)
})

describe('ChatKitBootstrap', () => {
  it('does the work of init only once per process', () => {
    // Two instances are needed to show that the flag is shared: the second init returns early and
    // leaves its own global untouched.
    const first = bootstrap().boot
    const second = bootstrap().boot
    first.init()
    second.init()
    expect(first.global.isTranslationEnabled).toBe(true)
    expect(first.global.components).toBe(first.componentRegistry)
    expect(second.global.isTranslationEnabled).toBe(false)
  })

  it('signs the engine in after every successful chat sign-in, and only then', async () => {
    const { chat, kit, boot } = bootstrap()
    // Delivered before sign-in, so the engine has one conversation to load; its appearance in the
    // store proves that the engine followed.
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'waiting' })
    await expect(kit.loginService.login({ appId: 7, userID: 'u1', userSig: '' })).rejects.toMatchObject({ code: 70001 })
    expect(boot.appID).toBe(0)
    await kit.loginService.login({ appId: 7, userID: 'u1', userSig: 'sig' })
    // The event handler starts the engine's sign-in without awaiting it, so the chat login may
    // resolve before the store is filled.
    await vi.waitFor(() => expect(kit.stores.getData('conversation', 'conversationList')).toHaveLength(1))
    expect([boot.appID, boot.chat, kit.stores.getData('user', 'userID')]).toEqual([7, chat, 'u1'])
  })

  it('switches the kit language on the language event', () => {
    const { kit, boot } = bootstrap()
    kit.hub.notifyEvent(KitEvent.translate, KitEvent.languageChanged, { language: 'en' })
    expect(boot.global.t('Group.群成员')).toBe('Members')
    kit.hub.notifyEvent(KitEvent.translate, KitEvent.languageChanged, { language: 'zh-CN' })
    expect(boot.global.t('Group.群成员')).toBe('群成员')
  })

  it('warns instead of registering twice or registering what is no plugin', () => {
    const sink = vi.fn()
    setLogSink(sink)
    const { boot } = bootstrap()
    const app = { component: vi.fn() }
    const plugin = vi.fn()
    boot.component('Avatar', {}, app)
    boot.component('Avatar', {}, app)
    boot.components(null, app)
    boot.use('p', { plugin }, { level: 1 })
    boot.use('p', { plugin })
    boot.use('q', 42)
    expect(app.component).toHaveBeenCalledTimes(1)
    expect(plugin).toHaveBeenCalledExactlyOnceWith(boot, { level: 1 })
    // The four warnings are the second Avatar, the null map, the second 'p' and the number 42
    // given as a plugin.
    expect(sink.mock.calls.filter(([level]) => level === 'warn')).toHaveLength(4)
  })
})
