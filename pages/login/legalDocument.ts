import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/legalDocument')

/** A piece of running text: plain, bold, or a link the app opens itself. */
export type Inline = string | { bold: string } | { link: string; href: string }

export type ListStyle = 'decimal' | 'lower-roman' | 'upper-alpha' | 'disc'

export interface ListItem {
  parts: Inline[]
  children?: Block[]
}

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string; center?: boolean }
  | { kind: 'paragraph'; parts: Inline[]; highlight?: boolean }
  | { kind: 'list'; style: ListStyle; items: ListItem[] }

export interface LegalDocument {
  blocks: Block[]
}

// Small builders so the documents read like the text they hold.
export const h1 = (text: string, center = false): Block => ({ kind: 'heading', level: 1, text, center })
export const h2 = (text: string): Block => ({ kind: 'heading', level: 2, text })
export const h3 = (text: string): Block => ({ kind: 'heading', level: 3, text })
export const p = (...parts: Inline[]): Block => ({ kind: 'paragraph', parts })
export const notice = (...parts: Inline[]): Block => ({ kind: 'paragraph', parts, highlight: true })
export const b = (bold: string): Inline => ({ bold })
export const a = (link: string, href: string): Inline => ({ link, href })
export const item = (...parts: Inline[]): ListItem => ({ parts })
export const list = (style: ListStyle, ...items: (ListItem | string)[]): Block => ({
  kind: 'list', style, items: items.map((entry) => (typeof entry === 'string' ? { parts: [entry] } : entry)),
})
export const nested = (entry: ListItem, ...children: Block[]): ListItem => ({ ...entry, children })

/** The two dated lines every document opens with. */
export const datedLines = (date: string): Block[] => [p('更新时间：', b(date)), p('生效时间：', b(date))]

/** Every link of a document, nested lists included. */
export function linksOf(blocks: Block[]): string[] {
  const fromParts = (parts: Inline[]) => parts.flatMap((part) => (typeof part === 'object' && 'href' in part ? [part.href] : []))
  return blocks.flatMap((block) => {
    if (block.kind === 'paragraph') return fromParts(block.parts)
    if (block.kind === 'list') return block.items.flatMap((entry) => [...fromParts(entry.parts), ...linksOf(entry.children ?? [])])
    return []
  })
}

const isWebAddress = (href: string) => /^https?:\/\/[^\s]+$/i.test(href)

/** A read-only document screen: the only action is opening one of its web links. */
export function createLegalPage({ platform }: Pick<AppContext, 'platform'>, document: LegalDocument) {
  function openLink(href: string): void {
    if (!isWebAddress(href) || !platform.web.openExternal(href)) log.warn('link not opened', href)
  }
  return { document, openLink }
}

export type LegalPage = ReturnType<typeof createLegalPage>
