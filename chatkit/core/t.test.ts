/*
 * Runs translate over a table of key, language and expected text, including a word missing from
 * the English table and a prefix it doesn't strip.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '@/chatkit/core/t'

describe('kit translation table', () => {
  it.each([
    ['Group.群成员', 'zh-CN', '群成员'],
    ['Contact.删除好友申请成功', 'zh-CN', '删除好友申请成功'],
    ['请输入消息', 'zh-CN', '请输入消息'],
    ['Group.群成员', 'en', 'Members'],
    ['Chat.没有这个词', 'en', '没有这个词'],
    ['Other.群成员', 'zh-CN', 'Other.群成员'],
  ] as const)('%s in %s shows %s', (key, language, shown) => {
    expect(translate(key, language)).toBe(shown)
  })
})
