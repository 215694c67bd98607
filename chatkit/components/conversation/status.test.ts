/*
 * Pins the status text that link state and device network give together, first as a table, then on
 * a mounted page whose inputs change.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { connectionLine, createConversationPage } from '@/chatkit/components/conversation/index'

describe('the line under the conversation list title', () => {
  // An offline device outranks the link state: 'connecting' reads as connecting only while the
  // network is up, and the line is empty only when both are good.
  it.each([
    ['connected', true, ''],
    // The link notices a lost network only at its next heartbeat; the device knows at once.
    ['connected', false, '网络不可用'],
    ['connecting', true, '连接中...'],
    ['connecting', false, '网络不可用'],
    ['disconnected', true, '网络不可用'],
  ] as const)('with the service %s and the network %s says %j', (netState, online, line) => {
    expect(connectionLine(netState, online)).toBe(line)
  })

  it('follows the kit and the device while the screen lives', () => {
    const app = createTestContext()
    const page = createConversationPage(app.ctx)
    page.onLoad()
    expect(page.statusLine.value).toBe('网络不可用')
    app.kit.stores.update('user', 'netState', 'connecting')
    expect(page.statusLine.value).toBe('连接中...')
    app.memory.setOnline(false)
    expect(page.statusLine.value).toBe('网络不可用')
    app.memory.setOnline(true)
    app.kit.stores.update('user', 'netState', 'connected')
    expect(page.statusLine.value).toBe('')
    page.onUnload()
    app.memory.setOnline(false)
    // Unloading ends the page's listening, so the last value it saw, true, stays although the
    // device went offline.
    expect(page.state.online).toBe(true)
  })
})
