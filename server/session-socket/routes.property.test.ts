import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, checkProperty, frameText } from '@/platform/memory/property'
import { MAX_FRAME_CHARS, parseClientFrame } from './routes'

const frame = fc.record({ cmd: fc.oneof(fc.constantFrom('0', '1', '9'), anyJson), msg: fc.oneof(anyText, anyJson), data: anyJson }, { requiredKeys: [] })
const long = fc.nat({ max: 3 }).map((extra) => `{"cmd":"0","msg":"${'t'.repeat(MAX_FRAME_CHARS + extra - 20)}"}`)

describe('a frame from a session socket client', () => {
  it('reads as a command with a text message, or is ignored', () => {
    checkProperty(fc.oneof(frameText(frame), long), (text) => {
      const parsed = parseClientFrame(text)
      if (parsed === null) return
      expect(text.length).toBeLessThanOrEqual(MAX_FRAME_CHARS)
      expect(typeof parsed.cmd).toBe('string')
      expect(typeof parsed.msg).toBe('string')
    })
  }, PROPERTY_TIMEOUT_MS)
})
