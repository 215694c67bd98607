/*
 * Feeds generated strings to `isStorableLink` and checks the shape of those it accepts; refused
 * ones are skipped.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PROPERTY_TIMEOUT_MS, anyText, checkProperty } from '@/platform/memory/property'
import { isStorableLink } from './links'

/**
 * Arbitrary text seldom looks like a link, so the second arm puts a telling prefix before it.
 */
const link = fc.oneof(
  anyText,
  fc.tuple(fc.constantFrom('/', '//', '/files/', 'https://', 'http://', 'javascript:', 'data:image/png,', 'HTTPS://'), anyText).map(([a, b]) => a + b),
)

describe('a picture link sent to the server', () => {
  it('is stored only as our own path or an http(s) address', () => {
    checkProperty(link, (value) => {
      if (!isStorableLink(value)) return
      expect(value.length).toBeLessThanOrEqual(500)
      // The lookahead rules out `//`, which a browser reads as another host.
      if (value.startsWith('/')) expect(value).toMatch(/^\/(?!\/)[A-Za-z0-9._~\-/]*$/)
      else expect(['http:', 'https:']).toContain(new URL(value).protocol)
    })
  }, PROPERTY_TIMEOUT_MS)
})
