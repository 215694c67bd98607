/*
 * Feeds generated custom-message payloads to `customCard` and checks what holds for any card that
 * comes back: stars within range, addresses on http or https, and the token added to an order link
 * only for the order origin. A payload that yields no card passes, so the property also demands
 * that hostile input never throws. A fixed example then covers text that `encodeURIComponent`
 * alone would reject.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { CARD_IDS, customCard, orderLink } from '@/chatkit/ui/customCards'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, checkProperty, field } from '@/platform/memory/property'

const link = field(fc.oneof(anyText, fc.constantFrom('https://a.cn/x?y=1', 'http://例子.cn', 'https://orders.example.com/o', 'javascript:alert(1)', ' https://a.cn ', 'https://', 'data:text/html,x')))
/**
 * `requiredKeys: []` makes each key optional, so cards with missing fields are drawn too.
 */
const cardData = fc.record({
  businessID: field(fc.constantFrom(...Object.values(CARD_IDS))),
  score: field(fc.oneof(fc.double(), fc.integer(), anyText)),
  comment: field(anyText), title: field(anyText), description: field(anyText), price: field(fc.oneof(anyText, fc.double())), text: field(anyText),
  link, imageUrl: link,
}, { requiredKeys: [] })
const extension = fc.record({
  title: field(anyText), description: field(anyText),
  hyperlinks_text: field(fc.record({ key: field(anyText), value: link }, { requiredKeys: [] })),
  item: field(fc.array(fc.oneof(fc.record({ key: field(anyText), value: link }, { requiredKeys: [] }), anyJson), { maxLength: 4 })),
}, { requiredKeys: [] })
/**
 * Weight 4 against two of weight 1: about four draws in six are JSON of the expected shape, the
 * rest arbitrary JSON or plain text that may not parse.
 */
const asText = (value: fc.Arbitrary<unknown>) => fc.oneof({ arbitrary: value.map((each) => JSON.stringify(each)), weight: 4 }, anyJson.map((each) => JSON.stringify(each)), anyText)

/**
 * '' passes because `webLink` returns it for a refused address; a malformed address makes `new
 * URL` throw, which fails the property as well.
 */
const isWebLink = (value: string) => value === '' || ['http:', 'https:'].includes(new URL(value).protocol)

describe('a custom message from a peer', () => {
  it('draws a known card with web links only and at most five stars, or nothing', () => {
    checkProperty(fc.record({ data: asText(cardData), extension: asText(extension) }), (payload) => {
      const card = customCard(payload)
      if (!card) return
      if (card.kind === 'evaluation') expect(card.stars >= 0 && card.stars <= 5 && Number.isInteger(card.stars)).toBe(true)
      if (card.kind === 'order') {
        expect(isWebLink(card.imageUrl) && isWebLink(card.link)).toBe(true)
        // The slash after the origin matters: without it a host that merely begins with the same
        // characters would count as the order origin.
        expect(orderLink(card, { groupID: 'g1', token: 'secret', orderPageOrigin: 'https://orders.example.com' }).includes('vatk=')).toBe(card.link.startsWith('https://orders.example.com/'))
      }
      if (card.kind === 'link') expect(isWebLink(card.link)).toBe(true)
      if (card.kind === 'service') {
        expect(card.items.every((item) => isWebLink(item.url))).toBe(true)
        if (card.link) expect(isWebLink(card.link.url)).toBe(true)
      }
    })
  }, PROPERTY_TIMEOUT_MS)
})

describe('an order card with a broken character', () => {
  it('still opens its page, the character shown as a replacement', () => {
    const card = { link: 'https://orders.example.com/o', price: '9\uD800' }
    // Each lone surrogate becomes U+FFFD, whose UTF-8 bytes encode as %EF%BF%BD. The empty token
    // leaves out `vatk` although the origin matches.
    expect(orderLink(card, { groupID: 'g\uDFFF', token: '', orderPageOrigin: 'https://orders.example.com' })).toBe('https://orders.example.com/o?groupId=g%EF%BF%BD&date=9%EF%BF%BD')
  })
})
