/*
 * Guards the emoji tables, the text functions built on them and the pictures they point to. Codes
 * are checked against their names and files first, then drafts and messages are run through
 * splitting, summarising, sending, inserting and deleting. The last group reads the disk, so it
 * fails when a table entry has no picture or the regeneration table has drifted.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '@/app/config'
import {
  bigStickerGroups, CUSTOM_EMOJI, customEmojiNames, emojiUrl, STANDARD_EMOJI, STANDARD_EMOJI_NAMES, standardEmojiNames, stickerFile,
} from '@/chatkit/ui/emojiSets'
import { deleteBefore, emojiAsText, emojiCodes, emojiPieces, insertText } from '@/chatkit/ui/emojiText'
import { QUICK_PHRASES } from '@/chatkit/ui/phrases'

const BASE = '/static/emoji/'
/**
 * The eight bytes every PNG starts with, in hex.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a'

/** The shipped file behind an address under the app's default bases ("/static/…" is the static folder). */
function shippedFile(address: string): Buffer | null {
  // The address starts with a slash, so `../..` plus "/static/…" climbs from this folder to the
  // one that holds both `chatkit` and `static`.
  try {
    return readFileSync(new URL(`../..${address}`, import.meta.url))
  } catch {
    // A file that can't be read becomes null, so the test can list all the missing pictures
    // instead of stopping at the first.
    return null
  }
}

describe('emoji tables', () => {
  // The first four rows are cases where the code's word and the shown name may differ: three come
  // from the exceptions table, and 666 and Smile use the word unchanged.
  it.each([
    ['[Emoji_Smile]', '[Smile]'], ['[Emoji_Stareyes]', '[StarEyes]'], ['[Emoji_Ok]', '[OK]'], ['[Emoji_Ai]', '[AI]'], ['[Emoji_666]', '[666]'],
  ])('names %s %s', (code, name) => {
    expect(standardEmojiNames[code]).toBe(name)
  })

  it('holds 62 standard and 100 custom codes, none twice', () => {
    expect(STANDARD_EMOJI_NAMES).toHaveLength(62)
    expect(CUSTOM_EMOJI).toHaveLength(100)
    // The lookups are keyed by code, so a repeated code would silently hide the earlier entry.
    expect(new Set(CUSTOM_EMOJI.map((emoji) => emoji.code)).size).toBe(100)
  })

  // Indexes count from 0 and the keys from 1, so entry 62 holds key 63. The rows include a name
  // with parentheses and a key with a plus sign, which the code and name patterns must let
  // through.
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

  it('finds a picture only for codes in the tables', () => {
    expect(emojiUrl('[@custom_2yun]', BASE)).toBe('/static/emoji/2yun.png')
    expect(emojiUrl('[Emoji_Stareyes]', BASE)).toBe('/static/emoji/Emoji_Stareyes.png')
    expect(emojiUrl('[@custom_101x]', BASE)).toBeNull()
    expect(emojiUrl('[Emoji_Smiles]', BASE)).toBeNull()
    // A lookup on a plain object would find the inherited `toString`; the map finds nothing.
    expect(emojiUrl('toString', BASE)).toBeNull()
  })

  // `emojiCodes` goes from name back to code, so two entries sharing a name would send the later
  // one's code for both.
  it('gives every code its own display name, so a name in the input stands for one code', () => {
    const names = [...STANDARD_EMOJI, ...CUSTOM_EMOJI].map((emoji) => emoji.name)
    expect(new Set(names).size).toBe(162)
  })

  it('builds the three big-sticker groups from 00', () => {
    const groups = bigStickerGroups('/big/')
    expect(groups.map((group) => [group.emojiGroupID, group.type, group.url, group.list.length, group.list[0], group.list.at(-1)])).toEqual([
      [1, 'big', '/big/', 18, 'yz00', 'yz17'], [2, 'big', '/big/', 16, 'ys00', 'ys15'], [3, 'big', '/big/', 17, 'gcs00', 'gcs16'],
    ])
  })

  // Group 1 has 18 stickers, so `yz17` is its last and `yz18` is refused. `yz00` is refused under
  // group 2 because the name must belong to the group given. Index 0 and a null face both look up
  // position -1 and find no group.
  it.each([
    [{ index: 1, data: 'yz17' }, 'yz17.png'], [{ index: 3, data: 'gcs00' }, 'gcs00.png'],
    [{ index: 1, data: 'yz18' }, null], [{ index: 2, data: 'yz00' }, null], [{ index: 4, data: 'yz00' }, null], [{ index: 0, data: '' }, null], [null, null],
  ])('draws the face %j from %s', (face, file) => {
    expect(stickerFile(face)).toBe(file)
  })

  it('offers the nine quick phrases in order', () => {
    expect(QUICK_PHRASES).toHaveLength(9)
    expect(QUICK_PHRASES[0].value).toBe('在吗？在吗？在吗？重要的话说三遍。')
    expect(QUICK_PHRASES[8].value).toBe('熬夜有什么用，又没人陪你聊天，早点休息吧。')
  })
})

describe('emoji in text', () => {
  // An unknown code is joined to the text around it, giving one text piece rather than three.
  // Display names such as [微笑] are not codes and stay text, and an empty string yields no pieces.
  it.each([
    ['hi[@custom_2yun]!', [{ kind: 'text', text: 'hi' }, { kind: 'emoji', key: '[@custom_2yun]', src: '/static/emoji/2yun.png' }, { kind: 'text', text: '!' }]],
    ['[@custom_64gongde+1][@custom_7ku]', [
      { kind: 'emoji', key: '[@custom_64gongde+1]', src: '/static/emoji/64gongde+1.png' }, { kind: 'emoji', key: '[@custom_7ku]', src: '/static/emoji/7ku.png' },
    ]],
    ['a[@custom_999nope]b', [{ kind: 'text', text: 'a[@custom_999nope]b' }]],
    ['[Emoji_Smile] plain', [{ kind: 'emoji', key: '[Emoji_Smile]', src: '/static/emoji/Emoji_Smile.png' }, { kind: 'text', text: ' plain' }]],
    ['[Emoji_Nope][微笑]', [{ kind: 'text', text: '[Emoji_Nope][微笑]' }]],
    ['', []],
  ])('splits %j', (text, pieces) => {
    expect(emojiPieces(text, BASE)).toEqual(pieces)
  })

  it.each([
    ['[Emoji_Stareyes][Emoji_Ok] ok', '[StarEyes][OK] ok'],
    ['[@custom_2yun]了', '[晕]了'],
    ['[Emoji_Unknown] [@custom_999x] [微笑]', '[Emoji_Unknown] [@custom_999x] [微笑]'],
  ])('reads %j as %j in summaries', (text, shown) => {
    expect(emojiAsText(text)).toBe(shown)
  })

  // Matching is case-sensitive, so [ok] stays as typed while [OK] becomes a code. A code already
  // in the draft is no display name and goes out unchanged.
  it.each([
    ['好[微笑][StarEyes]', '好[@custom_12weixiao][Emoji_Stareyes]'],
    ['[是我(骄傲版本)][功德加1][6666]', '[@custom_63shiwojiaoaobanben][@custom_64gongde+1][@custom_50sixsixsix]'],
    ['[OK][Smile] [ok] [随便] [Emoji_Smile]', '[Emoji_Ok][Emoji_Smile] [ok] [随便] [Emoji_Smile]'],
  ])('sends the draft %j as %j', (draft, sent) => {
    expect(emojiCodes(draft)).toBe(sent)
    // Reading the sent text back restores the draft, except that a code typed by hand comes back
    // as its name.
    expect(emojiAsText(sent)).toBe(draft.replace('[Emoji_Smile]', '[Smile]'))
  })

  // The caret lands after the inserted name: from 1, the four characters of [微笑] put it at 5.
  // Missing positions mean the end of the draft, and 9 is clamped to its length, 2.
  it.each([
    ['ab', '[微笑]', 1, 1, 'a[微笑]b', 5],
    ['abc', '[OK]', 1, 2, 'a[OK]c', 5],
    ['ab', '[OK]', undefined, undefined, 'ab[OK]', 6],
    ['ab', '[OK]', 9, 9, 'ab[OK]', 6],
  ])('puts into %j the name %s at %s-%s', (draft, name, start, end, next, caret) => {
    expect(insertText(draft, name, start, end)).toEqual({ draft: next, caret })
  })

  // A known name goes at once, four characters for [微笑], while an unknown [随便] loses only its
  // closing bracket. The face 😀 takes two UTF-16 units that must go together, so the caret moves
  // from 3 to 1; an empty draft stays at 0.
  it.each([
    ['hi[微笑]', undefined, 'hi', 2],
    ['[微笑]x', 4, 'x', 0],
    ['hi[随便]', undefined, 'hi[随便', 5],
    ['a😀', undefined, 'a', 1],
    ['', undefined, '', 0],
  ])('deletes before the caret in %j at %s', (draft, caret, next, at) => {
    expect(deleteBefore(draft, caret)).toEqual({ draft: next, caret: at })
  })
})

describe('shipped pictures', () => {
  const config = loadConfig({}, 'http://localhost')
  const addresses = [
    ...[...STANDARD_EMOJI, ...CUSTOM_EMOJI].map((emoji) => [emoji.code, emojiUrl(emoji.code, config.emojiBaseUrl)]),
    ...bigStickerGroups(config.bigEmojiBaseUrl).flatMap((group) => group.list.map((name) => [name, group.url + stickerFile({ index: group.emojiGroupID, data: name })])),
  ]

  it('has a PNG on disk for every emoji and sticker of the tables at the default bases', () => {
    // 51 is the sum of the sticker groups, 18 + 16 + 17.
    expect(addresses).toHaveLength(62 + 100 + 51)
    // Comparing the signature also catches a file that exists but is empty or in another format.
    const missing = addresses.filter(([, address]) => shippedFile(String(address))?.subarray(0, 8).toString('hex') !== PNG_SIGNATURE)
    expect(missing).toEqual([])
  })

  it('keeps the regeneration table in step with the emoji tables', () => {
    const table = JSON.parse(readFileSync(new URL('../../scripts/emoji-pictures.json', import.meta.url), 'utf8')) as {
      pictures: Record<string, string>; stickerGroups: { prefix: string; stickers: unknown[] }[]
    }
    // Both sides are sorted, so only the set of file names has to agree, not the order.
    expect(Object.keys(table.pictures).sort()).toEqual([...STANDARD_EMOJI, ...CUSTOM_EMOJI].map((emoji) => emoji.file).sort())
    expect(table.stickerGroups.map((group) => [group.prefix, group.stickers.length])).toEqual([['yz', 18], ['ys', 16], ['gcs', 17]])
  })
})
