/*
 * Feeds generated bodies and status codes through ApiClient and checks that a call either resolves
 * with a usable envelope and no toast, or rejects after exactly one toast. A second, fixed list
 * pins the bodies that are refused even with status 200.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, field, propertyRuns } from '@/platform/memory/property'

/**
 * With no required keys, an envelope may lack `code`, `msg` or both, which reaches the refusal and
 * the filling in of an empty `msg`.
 */
const envelope = fc.record({ code: field(fc.integer()), msg: field(anyText), data: field(anyJson), message: field(anyText) }, { requiredKeys: [] })
const body = fc.oneof({ arbitrary: envelope, weight: 3 }, anyJson, anyText)
/**
 * The weights give 200 in about four of five runs; other statuses are rejected before the body is
 * looked at.
 */
const status = fc.oneof({ arbitrary: fc.constant(200), weight: 4 }, fc.constantFrom(201, 204, 302, 401, 404, 500, 502))

describe('a reply of the backend', () => {
  it('reaches a screen as an envelope with a numeric code and a text message, or fails after a toast', async () => {
    const { ctx, memory } = createTestContext()
    const toasts = memory.records.toasts
    await fc.assert(fc.asyncProperty(body, status, async (data, statusCode) => {
      memory.script.http = () => httpReply(data, statusCode)
      // All runs share one context, so toasts left from an earlier run would spoil the count.
      toasts.length = 0
      memory.records.requests.length = 0
      try {
        const reply = await ctx.api.request({ url: '/userInfo' })
        expect(typeof reply.code).toBe('number')
        expect(typeof reply.msg).toBe('string')
        expect(toasts).toEqual([])
      } catch {
        expect(toasts).toHaveLength(1)
      }
    }), { numRuns: propertyRuns() })
  }, PROPERTY_TIMEOUT_MS)

  // The text '0' is refused as well: `code` has to be a number and is not converted.
  it.each([null, 'ok', [1], { msg: 'no code' }, { code: '0', msg: '' }])('%j is refused after the service toast', async (data) => {
    const { ctx, memory } = createTestContext()
    memory.script.http = () => httpReply(data)
    await expect(ctx.api.request({ url: '/a' })).rejects.toHaveProperty('statusCode', 200)
    expect(memory.records.toasts).toEqual([{ title: 'request:服务异常：200', icon: 'none' }])
  })
})
