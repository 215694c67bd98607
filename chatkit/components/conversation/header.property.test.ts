/*
 * Feeds generated texts to scanTarget and reads each address it returns back through the route
 * parser. The result must be null or the screen for the text's kind, carrying the value unchanged.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { scanTarget } from '@/chatkit/components/conversation/header'
import { parseRouteUrl } from '@/platform/location'
import { PROPERTY_TIMEOUT_MS, anyText, checkProperty } from '@/platform/memory/property'

/**
 * Expected paths have no leading slash because the parser's result has none.
 */
const ROUTES: Record<string, { path: string; param: string }> = {
  code: { path: 'pages/qrcode/codeFriendResult', param: 'id' },
  qun: { path: 'pages/qrcode/coderesult', param: 'code' },
  login: { path: 'pages/qrcode/codlogin', param: 'code' },
}

// Scanned texts: any text, or a known or near-known kind before a colon.
const scanned = fc.oneof(anyText, fc.tuple(fc.constantFrom('code', 'qun', 'login', 'CODE', '', 'constructor', '__proto__', 'https'), anyText).map(([kind, rest]) => `${kind}:${rest}`))

describe('a scanned QR text', () => {
  it('leads nowhere or to its screen with the value after the kind, whatever it holds', () => {
    checkProperty(scanned, (text) => {
      const target = scanTarget(text)
      // Null passes for whatever text, so this property alone does not show that known kinds open
      // a screen.
      if (target === null) return
      const [kind, value = ''] = text.split(':')
      const route = ROUTES[kind]
      expect(route).toBeDefined()
      expect(parseRouteUrl(target)).toEqual({ path: route.path, query: { [route.param]: value } })
    })
  }, PROPERTY_TIMEOUT_MS)

  // Encoding a lone surrogate throws a URIError, which scanTarget turns into null.
  it.each(['code:\uD800', 'qun:a\uDFFFb', 'login:\uD83D'])('with a broken character (%j) leads nowhere instead of failing', (text) => {
    expect(scanTarget(text)).toBeNull()
  })
})
