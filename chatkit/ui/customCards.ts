import type { CustomPayload } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/customCards')

/** The `businessID` of each card the kit draws. */
export const CARD_IDS = { service: 'service', evaluation: 'evaluation', order: 'order', link: 'text_link' } as const

// Scores are out of five; a larger number must not draw a wall of stars.
const MAX_STARS = 5

export interface CardLink { text: string; url: string }

export type CustomCard =
  | { kind: 'service'; title: string; link: CardLink | null; items: { text: string; url: string }[]; description: string }
  | { kind: 'evaluation'; stars: number; comment: string }
  | { kind: 'order'; imageUrl: string; title: string; description: string; price: string; link: string }
  | { kind: 'link'; text: string; link: string }

type Json = Record<string, unknown>

function parseObject(text: unknown): Json | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null
  } catch {
    return null
  }
}

const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** Only http and https addresses become links. */
export function webLink(value: unknown): string {
  const text = str(value).trim()
  if (!/^https?:\/\//i.test(text)) return ''
  try {
    new URL(text)
    return text
  } catch {
    return ''
  }
}

function serviceCard(extension: string): CustomCard {
  const data = parseObject(extension) ?? {}
  const hyperlink = (data.hyperlinks_text ?? {}) as Json
  const linkUrl = webLink(hyperlink.value)
  const items = Array.isArray(data.item) ? (data.item as Json[]) : []
  return {
    kind: 'service',
    title: str(data.title),
    link: linkUrl ? { text: str(hyperlink.key) || linkUrl, url: linkUrl } : null,
    items: items.filter((item) => typeof item === 'object' && item !== null).map((item) => ({ text: str(item.key), url: webLink(item.value) })),
    description: str(data.description),
  }
}

/** The card a custom message stands for, or null when it is none the kit knows. */
export function customCard(payload: Pick<CustomPayload, 'data' | 'extension'>): CustomCard | null {
  const data = parseObject(payload.data)
  if (!data) return null
  switch (data.businessID) {
    case CARD_IDS.service: return serviceCard(payload.extension)
    case CARD_IDS.evaluation: {
      const score = Number(data.score)
      return { kind: 'evaluation', stars: Number.isFinite(score) ? Math.min(MAX_STARS, Math.max(0, Math.floor(score))) : 0, comment: str(data.comment) }
    }
    case CARD_IDS.order:
      return { kind: 'order', imageUrl: webLink(data.imageUrl), title: str(data.title), description: str(data.description), price: str(data.price), link: webLink(data.link) }
    case CARD_IDS.link: return { kind: 'link', text: str(data.text), link: webLink(data.link) }
    default: return null
  }
}

export interface OrderLinkContext {
  /** The group the card is shown in; '' outside group chats. */
  groupID: string
  token: string
  /** Only pages of this origin receive the backend token. */
  orderPageOrigin: string
}

function sameOrigin(link: string, origin: string): boolean {
  try {
    return new URL(link).origin === new URL(origin).origin
  } catch {
    return false
  }
}

// A peer's card may hold a lone surrogate, on which encodeURIComponent throws: it reads as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
const encode = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))

/** The order page with the group, the price as `date` and, for our own order pages only, the token. */
export function orderLink(card: Pick<Extract<CustomCard, { kind: 'order' }>, 'link' | 'price'>, context: OrderLinkContext): string {
  if (!card.link) return ''
  const base = `${card.link}?groupId=${encode(context.groupID)}&date=${encode(card.price)}`
  if (!context.token || !sameOrigin(card.link, context.orderPageOrigin)) {
    if (context.token) log.log('order link of another origin opened without the token')
    return base
  }
  return `${base}&vatk=${encode(context.token)}`
}
