/*
 * Pins the exact results of `customCard` and `orderLink` for chosen payloads. Evaluation, service,
 * order and link cards are built from JSON text as a peer would send it, and payloads that give no
 * card are followed through `contentOf` to the summary the reader sees. The order link cases then
 * fix how the query is encoded and which origins get the token.
 */
import { describe, expect, it } from 'vitest'
import { customCard, orderLink } from '@/chatkit/ui/customCards'
import { contentOf } from '@/chatkit/ui/messageRows'
import type { ChatMessage } from '@/chatkit/service/types'

/**
 * Strings pass through unserialised, so a test can hand over malformed JSON; other values are
 * serialised first.
 */
const custom = (data: unknown, extension = '') => ({ data: typeof data === 'string' ? data : JSON.stringify(data), extension })

describe('custom message cards', () => {
  // Scores are floored, then clamped to 0–5: 4.7 gives 4, -1 gives 0 and 1e9 gives 5. 'x' becomes
  // NaN, which counts as 0.
  it.each([
    [3, 3], [-1, 0], [0, 0], [4.7, 4], [1e9, 5], ['x', 0],
  ])('an evaluation with score %s shows %i stars', (score, stars) => {
    expect(customCard(custom({ businessID: 'evaluation', score, comment: '很好' }))).toEqual({ kind: 'evaluation', stars, comment: '很好' })
  })

  it('reads the service card from the extension; only web addresses become links', () => {
    // The three items cover an accepted address, a refused scheme and a missing `value`. The last
    // two keep their text with an empty `url`, so an entry is not dropped for lacking a link.
    const extension = JSON.stringify({
      title: '客服', description: '工作日 9-18 点', hyperlinks_text: { key: '帮助中心', value: 'https://help.example.com' },
      item: [{ key: '订单问题', value: 'https://help.example.com/order' }, { key: '脚本', value: 'javascript:alert(1)' }, { key: '电话 400' }],
    })
    expect(customCard(custom({ businessID: 'service' }, extension))).toEqual({
      kind: 'service', title: '客服', description: '工作日 9-18 点', link: { text: '帮助中心', url: 'https://help.example.com' },
      items: [{ text: '订单问题', url: 'https://help.example.com/order' }, { text: '脚本', url: '' }, { text: '电话 400', url: '' }],
    })
  })

  it('reads the order and link cards', () => {
    // The numeric price 30 comes out as the string '30', since `str` turns numbers into text.
    expect(customCard(custom({ businessID: 'order', imageUrl: 'https://x/p.png', title: '麦序', description: '一小时', price: 30, link: 'https://shop.example.com/o' })))
      .toEqual({ kind: 'order', imageUrl: 'https://x/p.png', title: '麦序', description: '一小时', price: '30', link: 'https://shop.example.com/o' })
    // A refused address empties only the `link` field; the card and its text remain.
    expect(customCard(custom({ businessID: 'text_link', text: '活动', link: 'javascript:void(0)' }))).toEqual({ kind: 'link', text: '活动', link: '' })
  })

  // `customCard` returns null for each row by a different way: `JSON.parse` throws, no
  // `businessID` case matches, or the parsed value is an array.
  it.each([
    ['data that is not JSON', '{oops'],
    ['an unknown card', JSON.stringify({ businessID: 'poll' })],
    ['a JSON array', '[1]'],
  ])('shows the summary for %s', (_, data) => {
    const message = { type: 'custom', payload: { data, description: '[活动]', extension: '' }, hasRiskContent: false } as unknown as ChatMessage
    expect(contentOf(message, { t: (key) => key, placeholderImage: '' })).toEqual({ kind: 'summary', text: '[活动]' })
  })
})

describe('order link', () => {
  // The price carries its own `&vatk=x`; encoding turns it into `30%26vatk%3Dx`, so a peer's price
  // cannot add a parameter to the query.
  const card = { link: 'https://orders.example.com/pay', price: '30&vatk=x' }

  it('adds the encoded group, the price and the token for our own order pages', () => {
    expect(orderLink(card, { groupID: 'g 7', token: 'tok', orderPageOrigin: 'https://orders.example.com' }))
      .toBe('https://orders.example.com/pay?groupId=g%207&date=30%26vatk%3Dx&vatk=tok')
  })

  // Origins are compared whole, scheme and host included, so a longer host that starts alike or
  // plain http on the same host is refused.
  it.each([
    ['another origin', 'https://orders.example.com.evil.io/pay'],
    ['another scheme of the same host', 'http://orders.example.com/pay'],
  ])('keeps the token from %s', (_, link) => {
    // An empty group ID still leaves `groupId=` in the address.
    expect(orderLink({ link, price: '30' }, { groupID: '', token: 'tok', orderPageOrigin: 'https://orders.example.com' })).toBe(`${link}?groupId=&date=30`)
  })
})
