/*
 * Feeds generated text to the two address helpers and checks rules that must hold for whatever
 * arrives from a link or a code.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { isWebUrl, parseRouteUrl } from '@/platform/location'
import { PROPERTY_TIMEOUT_MS, anyText, checkProperty } from '@/platform/memory/property'

describe('route addresses from links and codes', () => {
  it('read any text into a path and string values', () => {
    // The prefixed variant guarantees a query part, which arbitrary text would seldom contain.
    checkProperty(fc.oneof(anyText, anyText.map((text) => `/pages/a?${text}`)), (url) => {
      const parsed = parseRouteUrl(url)
      expect(parsed.path.startsWith('/')).toBe(false)
      for (const value of Object.values(parsed.query)) expect(typeof value).toBe('string')
    })
  }, PROPERTY_TIMEOUT_MS)
})

describe('web addresses that may leave the app', () => {
  it('are http or https only, whatever the text', () => {
    const link = fc.oneof(anyText, { arbitrary: fc.webUrl(), weight: 1 }, fc.tuple(fc.constantFrom('javascript:', 'data:', 'file:', 'HTTP://', 'https:', '//'), anyText).map(([a, b]) => a + b))
    checkProperty(link, (url) => {
      if (isWebUrl(url)) expect(['http:', 'https:']).toContain(new URL(url).protocol)
    })
  }, PROPERTY_TIMEOUT_MS)
})
