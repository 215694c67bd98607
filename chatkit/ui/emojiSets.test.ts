import { describe, expect, it } from 'vitest'
import { bigStickerGroups, CUSTOM_EMOJI, customEmojiNames, customEmojiUrl, STANDARD_EMOJI_NAMES, standardEmojiNames } from '@/chatkit/ui/emojiSets'
import { emojiPieces } from '@/chatkit/ui/emojiText'
import { QUICK_PHRASES } from '@/chatkit/ui/phrases'

const BASE = '/static/emoji/'

describe('emoji tables', () => {
  it.each([
    ['[Emoji_Smile]', '[Smile]'], ['[Emoji_Stareyes]', '[StarEyes]'], ['[Emoji_Ok]', '[OK]'], ['[Emoji_Ai]', '[AI]'], ['[Emoji_666]', '[666]'],
  ])('names %s %s', (code, name) => {
    expect(standardEmojiNames[code]).toBe(name)
  })

  it('holds 62 standard and 100 custom codes, none twice', () => {
    expect(STANDARD_EMOJI_NAMES).toHaveLength(62)
    expect(CUSTOM_EMOJI).toHaveLength(100)
    expect(new Set(CUSTOM_EMOJI.map((emoji) => emoji.code)).size).toBe(100)
  })

  it.each([
    [0, '[@custom_1yanmaoaixin]', '[爱心]', '1yanmaoaixin.png'],
    [62, '[@custom_63shiwojiaoaobanben]', '[是我(骄傲版本)]', '63shiwojiaoaobanben.png'],
    [63, '[@custom_64gongde+1]', '[功德加1]', '64gongde+1.png'],
    [90, '[@custom_91yanmaoaixin]', '[眼冒爱心]', '91yanmaoaixin.png'],
    [99, '[@custom_100o]', '[哦]', '100o.png'],
  ])('entry %i is %s %s in %s', (index, code, name, file) => {
    expect(CUSTOM_EMOJI[index]).toEqual({ code, name, file })
    expect(customEmojiNames[code]).toBe(name)
  })

  it('finds a picture only for codes in the table', () => {
    expect(customEmojiUrl('[@custom_2yun]', BASE)).toBe('/static/emoji/2yun.png')
    expect(customEmojiUrl('[@custom_101x]', BASE)).toBeNull()
    expect(customEmojiUrl('toString', BASE)).toBeNull()
  })

  it('builds the three big-sticker groups from 00', () => {
    const groups = bigStickerGroups('/big/')
    expect(groups.map((group) => [group.emojiGroupID, group.type, group.url, group.list.length, group.list[0], group.list.at(-1)])).toEqual([
      [1, 'big', '/big/', 18, 'yz00', 'yz17'], [2, 'big', '/big/', 16, 'ys00', 'ys15'], [3, 'big', '/big/', 17, 'gcs00', 'gcs16'],
    ])
  })

  it('offers the nine quick phrases in order', () => {
    expect(QUICK_PHRASES).toHaveLength(9)
    expect(QUICK_PHRASES[0].value).toBe('在吗？在吗？在吗？重要的话说三遍。')
    expect(QUICK_PHRASES[8].value).toBe('熬夜有什么用，又没人陪你聊天，早点休息吧。')
  })
})

describe('custom emoji in text', () => {
  it.each([
    ['hi[@custom_2yun]!', [{ kind: 'text', text: 'hi' }, { kind: 'emoji', key: '[@custom_2yun]', src: '/static/emoji/2yun.png' }, { kind: 'text', text: '!' }]],
    ['[@custom_64gongde+1][@custom_7ku]', [
      { kind: 'emoji', key: '[@custom_64gongde+1]', src: '/static/emoji/64gongde+1.png' }, { kind: 'emoji', key: '[@custom_7ku]', src: '/static/emoji/7ku.png' },
    ]],
    ['a[@custom_999nope]b', [{ kind: 'text', text: 'a[@custom_999nope]b' }]],
    ['[Emoji_Smile] plain', [{ kind: 'text', text: '[Emoji_Smile] plain' }]],
    ['', []],
  ])('splits %j', (text, pieces) => {
    expect(emojiPieces(text, BASE)).toEqual(pieces)
  })
})
