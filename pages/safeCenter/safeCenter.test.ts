/*
 * Checks the page's fixed labels, order included, and that building the page and reading its list
 * records neither a backend request nor a navigation.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createSafeCenterPage } from '@/pages/safeCenter/safeCenter'

describe('security center', () => {
  it('lists the four account services in order and asks the backend nothing', () => {
    const { ctx, memory } = createTestContext()
    expect(createSafeCenterPage(ctx).services).toEqual(['找回账号', '账号解封', '账号冻结', '账号注销'])
    expect([memory.records.requests, memory.records.navigations]).toEqual([[], []])
  })
})
