/*
 * Checks the legal texts as data, without rendering them: block order, headings, list sizes and
 * link addresses are read straight from the document constants. Two helpers flatten blocks into
 * strings so that expectations can be written as text. The last group builds a page around one
 * document and checks which addresses reach the external opener.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createLegalPage, linksOf, type Block, type LegalDocument } from '@/pages/login/legalDocument'
import { USER_AGREEMENT } from '@/pages/login/xieyi'
import { PRIVACY_POLICY } from '@/pages/login/yinsi'
import { SHARING_HEADING, SHARING_LIST } from '@/pages/login/sanfang'
import { CANCELLATION_AGREEMENT } from '@/pages/login/zhuxiaoxieyi'
import { SDK_ENTRIES } from '@/pages/login/sdkList'

/**
 * Looks at top-level blocks and does not descend into list items, so a heading nested in a list
 * would not be counted.
 */
const headings = (blocks: Block[], level: number) => blocks.flatMap((block) => (block.kind === 'heading' && block.level === level ? [block.text] : []))
/**
 * Marks bold parts with ** and reduces links to their text. Headings, lists and undefined become
 * '', so joining a whole document keeps its paragraphs alone.
 */
const plain = (block: Block | undefined) => (block?.kind === 'paragraph' ? block.parts.map((part) => (typeof part === 'string' ? part : 'bold' in part ? `**${part.bold}**` : part.link)).join('') : '')

describe('legal documents', () => {
  it.each([
    ['user agreement', USER_AGREEMENT, 'MireloAPP服务使用协议', '2025年08月20日'],
    ['privacy policy', PRIVACY_POLICY, 'MireloAPP隐私权政策', '2025年8月20日'],
  ])('the %s opens with its heading and the bold update and effective dates', (_name, document, heading, date) => {
    expect(headings(document.blocks, 1)).toEqual([heading])
    // The comparison is literal, so 08月 and 8月 count as different dates.
    expect(document.blocks.slice(1, 3).map(plain)).toEqual([`更新时间：**${date}**`, `生效时间：**${date}**`])
  })

  it('the user agreement has nine sections, the last ending with the contact block and a closing line', () => {
    const sections = headings(USER_AGREEMENT.blocks, 2)
    expect(sections).toHaveLength(9)
    const tail = USER_AGREEMENT.blocks.slice(-7).map(plain)
    // Contact lines are bold as a whole, so cutting "**联系部门：…**" at the full-width colon leaves
    // the opening ** in front of the label.
    expect(tail.slice(0, 6).map((line) => line.split('：')[0])).toEqual(['**联系部门', '**公司名称', '**联系电话', '**电子邮箱', '**注册地址', '**办公地址'])
    expect(tail[6]).not.toBe('')
  })

  it('the privacy policy has twelve subsections, lists the kits and names the way to the cancellation screen', () => {
    expect(headings(PRIVACY_POLICY.blocks, 3)).toHaveLength(12)
    expect(headings(PRIVACY_POLICY.blocks, 2)).toEqual(['第一部分 定义', '第二部分 隐私权政策'])
    expect(PRIVACY_POLICY.blocks.some((block) => block.kind === 'list' && block.style === 'lower-roman' && block.items.length === 12)).toBe(true)
    expect(PRIVACY_POLICY.blocks.map(plain).join('')).toContain('“我的”→“账号安全”→“注销账户”')
  })

  it('the sharing list names twelve kits with five labelled fields each', () => {
    expect(SHARING_LIST.blocks[0]).toEqual({ kind: 'heading', level: 1, text: SHARING_HEADING, center: true })
    expect(SDK_ENTRIES).toHaveLength(12)
    const list = SHARING_LIST.blocks.find((block) => block.kind === 'list')
    // The && guards narrow the union type and put false into the result when a kit has no nested
    // list, so the comparison fails instead of throwing.
    expect(list?.kind === 'list' && list.items.map((entry) => entry.children?.[0]?.kind === 'list' && entry.children[0].items.length)).toEqual(Array(12).fill(5))
  })

  it('the cancellation agreement states three bold conditions', () => {
    expect(headings(CANCELLATION_AGREEMENT.blocks, 1)).toEqual(['[MireloAPP]用户注销协议'])
    const conditions = CANCELLATION_AGREEMENT.blocks.find((block) => block.kind === 'list')
    expect(conditions?.kind === 'list' && conditions.items.map((entry) => typeof entry.parts[0] === 'object' && 'bold' in entry.parts[0])).toEqual([true, true, true])
  })

  it.each([USER_AGREEMENT, PRIVACY_POLICY, SHARING_LIST, CANCELLATION_AGREEMENT])('links only to https pages (%#)', (document: LegalDocument) => {
    // Stricter than openLink, which also accepts http. A document without links passes, since the
    // loop then has nothing to check.
    for (const href of linksOf(document.blocks)) expect(href).toMatch(/^https:\/\/\S+$/)
  })
})

describe('opening a link', () => {
  it.each([
    ['https://www.mirelo.app', ['https://www.mirelo.app']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('%s opens %j', (href, opened) => {
    const { ctx, memory } = createTestContext()
    createLegalPage(ctx, USER_AGREEMENT).openLink(href)
    expect(memory.records.externalLinks).toEqual(opened)
  })
})
