/*
 * Feeds generated texts to linkSegments and holds it to two properties: the pieces joined again
 * equal the input, and a piece marked as a link is an http or https URL.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { linkSegments } from '@/chatkit/ui/messageText'
import { PROPERTY_TIMEOUT_MS, anyText, checkProperty } from '@/platform/memory/property'

// Message texts with links in them, next to text that only looks like one.
const piece = fc.oneof(anyText, fc.constantFrom('http://a.cn', 'https://例子.com/路径?q=1', 'https://x.y/a).', 'javascript:alert(1)', 'http://', 'https://[::1', 'HTTPS://A.B', '，。'))
const messageText = fc.array(piece, { maxLength: 6 }).map((pieces) => pieces.join(''))

describe('links in a message text', () => {
  it('cut the text into pieces that give it back whole, and only web addresses become links', () => {
    checkProperty(messageText, (text) => {
      const segments = linkSegments(text)
      expect(segments.map((segment) => segment.text).join('')).toBe(text)
      for (const segment of segments.filter((each) => each.kind === 'link')) {
        // The URL constructor throws on a text that does not parse, so a malformed link fails the
        // property just as a foreign protocol does.
        expect(['http:', 'https:']).toContain(new URL(segment.text).protocol)
      }
    })
  }, PROPERTY_TIMEOUT_MS)
})
