/*
 * Runs the payload check on generated message types and payloads, most of them malformed in some
 * way. Each pair must end in one of two ways: a `ChatFault`, or an accepted payload that then goes
 * into `searchableText`, so the two functions are tested as the chain a message passes through.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { MessageType } from '@/chatkit/service/types'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, checkProperty, field } from '@/platform/memory/property'
import { ChatFault } from './errors'
import { SENDABLE_TYPES, checkPayload, searchableText } from './payloads'

const linkLike = fc.oneof(anyText, fc.constantFrom('https://a.cn/p.png', '/chat-service/files/ab.png', 'javascript:alert(1)', '/chat-service/files/../x', ''))
/**
 * `fc.double()` also yields NaN and the infinities, which `fits` refuses because it asks for
 * finite numbers.
 */
const number = fc.oneof(fc.double(), fc.integer())
const list = fc.array(fc.oneof(anyText, anyJson), { maxLength: 3 })
// Every field name any type uses, each right, wrong or missing.
const payload = fc.oneof(
  fc.record({
    text: field(anyText), url: field(linkLike), videoUrl: field(linkLike), thumbUrl: field(linkLike), width: field(number), height: field(number),
    size: field(number), duration: field(number), fileName: field(anyText), fileSize: field(number), index: field(number), data: field(anyText),
    description: field(anyText), longitude: field(number), latitude: field(number), extension: field(anyText), title: field(anyText),
    abstractList: field(list), messageList: field(list), compatibleText: field(anyText),
  }, { requiredKeys: [] }),
  anyJson,
)
/**
 * The inherited names of Object look like known types to a plain property lookup; only the own-key
 * test turns them away.
 */
const type = fc.oneof(fc.constantFrom(...SENDABLE_TYPES, 'groupTip'), fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty'), anyText)

describe('a message payload from a client', () => {
  it('is refused with a clear fault or accepted for a sendable type, and its words can be read', () => {
    checkProperty(fc.tuple(type, payload), ([messageType, value]) => {
      let accepted: Record<string, unknown>
      try {
        accepted = checkPayload(messageType as MessageType, value)
      } catch (error) {
        // Another error, such as a TypeError from reading a null payload, fails the property.
        expect(error).toBeInstanceOf(ChatFault)
        return
      }
      expect(SENDABLE_TYPES).toContain(messageType)
      expect(typeof searchableText(messageType as MessageType, accepted)).toBe('string')
    })
  }, PROPERTY_TIMEOUT_MS)

  // Fixed cases, so these names are tried on each run whatever the generator picks.
  it.each(['constructor', 'toString', '__proto__'])('of the type %j is refused', (name) => {
    expect(() => checkPayload(name as MessageType, {})).toThrow(ChatFault)
  })
})
