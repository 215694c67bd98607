/*
 * Feeds generated requests to the chat service to check two properties. Any frame text must parse
 * to null or to a well-formed request, and any method called with odd parameters must either
 * succeed or throw a `ChatFault`. All runs of the second property share one chat, so its state
 * builds up from call to call.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, checkProperty, field, frameText, propertyRuns } from '@/platform/memory/property'
import { ChatFault } from './errors'
import { methods } from './methods'
import { parseFrame } from './socket'
import { createTestChat, type TestChat } from './testHarness'

/**
 * Taken from the method table itself, so a newly added method is tested without a change here.
 */
const METHODS = Object.keys(methods)
/**
 * A small pool lets generated calls hit the users added below; random strings would hardly ever
 * match one.
 */
const id = fc.constantFrom('ann', 'bob', 'g1', 'nobody', 'C2Cbob', 'GROUPg1', '')
// Parameters by the names the methods read, each right, wrong or missing.
const params = fc.record({
  userID: field(id), userIDList: field(fc.array(id, { maxLength: 3 })), groupID: field(id), conversationID: field(id), messageID: field(id),
  message: field(fc.record({ ID: field(fc.string()), conversationID: field(id), type: field(fc.constantFrom('text', 'image', 'custom')), payload: field(anyJson) }, { requiredKeys: [] })),
  name: field(anyText), type: field(anyText), count: field(fc.integer()), remark: field(anyText), isPinned: field(fc.boolean()), nick: field(anyText),
}, { requiredKeys: [] })
/**
 * `constructor` and `__proto__` exist on ordinary objects through their prototype, so a careless
 * lookup by name would find them.
 */
const request = fc.record({ id: field(fc.integer()), method: field(fc.constantFrom(...METHODS, 'login', 'ping', 'constructor', '__proto__')), params: field(params) }, { requiredKeys: [] })

let chat: TestChat
beforeAll(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob')
  await chat.call('ann', 'createGroup', { name: 'g', type: 'Public', memberList: ['bob'] })
})
afterAll(() => chat.close())

describe('a request frame from a chat client', () => {
  it('reads as a request with a whole-number ID, a method and a parameter object, or as malformed', () => {
    checkProperty(frameText(request), (text) => {
      const frame = parseFrame(text)
      if (!frame) return
      expect(Number.isSafeInteger(frame.id) && typeof frame.method === 'string').toBe(true)
      expect(frame.params !== null && typeof frame.params === 'object' && !Array.isArray(frame.params)).toBe(true)
    })
  }, PROPERTY_TIMEOUT_MS)

  it('is answered or refused with a service fault by every method, never failing inside', async () => {
    const call = fc.record({ method: fc.constantFrom(...METHODS), params })
    // The await matters: the property is asynchronous, and without it the test would end before
    // the runs do.
    await fc.assert(fc.asyncProperty(call, async ({ method, params: given }) => {
      try {
        await chat.call('ann', method, given as Record<string, unknown>)
      } catch (error) {
        // A `ChatFault` is a proper refusal. Anything else is thrown again, which fails the
        // property and lets fast-check look for a smaller failing call.
        if (!(error instanceof ChatFault)) throw error
      }
    }), { numRuns: propertyRuns() })
  }, PROPERTY_TIMEOUT_MS)
})
