/*
 * Builds one proxy table for a fixed target and runs sample paths through it, checking whether a
 * rule claims each path, whether that rule carries sockets and where it points.
 */
import { describe, expect, it } from 'vitest'
import { devProxy } from './devProxy'

describe('the development proxy', () => {
  const proxy = devProxy('http://127.0.0.1:8080')
  // The keys are regular expression sources, and the first match wins. "/desktop/?from=mail" finds
  // none because the lookahead rejects "/?" after the prefix, while "/desktop/login" passes it.
  const ruleFor = (path: string) => Object.entries(proxy).find(([pattern]) => new RegExp(pattern).test(path))?.[1]

  it.each([
    ['/service/', true, false],
    ['/service', true, false],
    ['/pages-assets/hall-cover.png', true, false],
    ['/account/api/user/v1/passwordLogin', true, false],
    ['/maixu/?groupId=1', true, false],
    ['/files/a.png', true, false],
    ['/chat-service', true, true],
    ['/chat-service/upload', true, true],
    ['/websocket/im', true, true],
    ['/admin/api/overview', true, false],
    ['/admin/', false, false],
    ['/admin/main.ts', false, false],
    ['/static/emoji/7ku.png', false, false],
    ['/serviceWorker.js', false, false],
    ['/accounts.html', false, false],
    ['/', false, false],
    ['/desktop/', false, false],
    ['/desktop/?from=mail', false, false],
    ['/desktop/api/sign-in', true, false],
    ['/desktop/login', true, false],
  ])('%s goes to the server: %s (socket: %s)', (path, proxied, socket) => {
    const rule = ruleFor(path)
    // A missing rule and a rule without "ws" both become false here.
    expect([rule !== undefined, rule?.ws === true]).toEqual([proxied, socket])
    if (rule) expect(rule.target).toBe('http://127.0.0.1:8080')
  })
})
