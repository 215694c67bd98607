/*
 * Supplies the fixed texts and membership plans of an information screen. createVipCenterPage
 * bundles the module's constants with a footer built on each call, because one footer line needs
 * the service hotline from the config.
 */
import type { AppContext } from '@/app/context'

export interface MemberPlan {
  name: string
  tag: string
  /**
   * Finished display text with the currency sign included, so it cannot be added or compared as a
   * number.
   */
  price: string
  formerPrice: string
}

export const PRIVILEGES_HEADING = '尊享音乐特权'
export const PRIVILEGES = ['· 专属群聊机器人', '· 群聊不限数量人数', '·专业客服一对一指导'] as const

export const PLANS: readonly MemberPlan[] = [
  { name: '月卡会员', tag: '不太划算', price: '¥39', formerPrice: '原价 ¥59' },
  { name: '季卡会员', tag: '超值优惠', price: '¥99', formerPrice: '原价¥177' },
  { name: '年卡会员', tag: '最优惠', price: '¥299', formerPrice: '原价¥706' },
]

export const RULES_HEADING = '会员规则说明'
export const RULES = [
  '1. 会员有效期自开通当日起计算',
  '2. 会员特权仅限本人使用,不可转让',
  '3. 每月活动券于会员期内每月 1 日发放',
  '4. 购买更多会员可提前预约',
] as const

/** The member center is information only: it loads nothing and its buttons start no purchase. */
export function createVipCenterPage({ config }: AppContext) {
  const footer = [
    '· 开通即视为同意《会员服务协议》',
    `· 如有疑问请联系客服：${config.serviceHotline}`,
    '· 本活动最终解释权归本平台所有',
  ]
  return { privilegesHeading: PRIVILEGES_HEADING, privileges: PRIVILEGES, plans: PLANS, rulesHeading: RULES_HEADING, rules: RULES, footer }
}

export type VipCenterPage = ReturnType<typeof createVipCenterPage>
