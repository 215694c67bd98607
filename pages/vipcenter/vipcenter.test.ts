/*
 * Checks the member center's page object: the configured hotline reaches its footer, and the plans
 * come in a fixed order without a single backend request.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { loadConfig } from '@/app/config'
import { createVipCenterPage } from '@/pages/vipcenter/vipcenter'

describe('member center', () => {
  it('names the configured hotline in its footer', () => {
    const app = createTestContext()
    const ctx = { ...app.ctx, config: loadConfig({ VITE_SERVICE_HOTLINE: '400-123-4567' }, 'http://localhost') }
    expect(createVipCenterPage(ctx).footer[1]).toBe('· 如有疑问请联系客服：400-123-4567')
  })

  it('offers month, quarter and year in that order and asks the backend nothing', () => {
    const { ctx, memory } = createTestContext()
    const page = createVipCenterPage(ctx)
    // The expected strings keep the spacing of the data: a space after 原价 for the month plan, none
    // for the other two.
    expect(page.plans.map((plan) => `${plan.name} ${plan.price} ${plan.formerPrice}`)).toEqual([
      '月卡会员 ¥39 原价 ¥59', '季卡会员 ¥99 原价¥177', '年卡会员 ¥299 原价¥706',
    ])
    expect(memory.records.requests).toEqual([])
  })
})
