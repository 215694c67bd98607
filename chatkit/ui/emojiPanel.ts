/*
 * Turns the emoji and sticker tables into the ordered tab list of the panel. Small tabs pair each
 * table entry with its picture address, while big tabs pair each sticker with the face payload
 * that stands for it in a message. The phrase tab carries only its key and label. Both base
 * addresses are joined to file names as they are, so they must end in a slash.
 */
import type { FacePayload } from '@/chatkit/service/types'
import { bigStickerGroups, CUSTOM_EMOJI, STANDARD_EMOJI, stickerFace, stickerFileName, type TableEmoji } from '@/chatkit/ui/emojiSets'

export interface StickerTile {
  name: string
  src: string
  face: FacePayload
}

/** One tab of the panel; the tab shows the picture of its first tile. */
export type EmojiPanelTab =
  | { key: string; label: string; kind: 'small'; icon: string; emoji: { emoji: TableEmoji; src: string }[] }
  | { key: string; label: string; kind: 'big'; icon: string; stickers: StickerTile[] }
  | { key: 'phrase'; label: string; kind: 'phrase' }

/**
 * Matched to the sticker groups by position, so the order must follow `bigStickerGroups`; a group
 * beyond the list shows its ID instead.
 */
const STICKER_LABELS = ['日常', '语音厅', '心情']

/** Standard, custom, each big-sticker group, then the quick phrases. */
export function emojiPanelTabs(emojiBaseUrl: string, bigEmojiBaseUrl: string): EmojiPanelTab[] {
  // The icon is read from the first entry, so an empty set would throw here.
  const small = (key: string, label: string, set: readonly TableEmoji[]): EmojiPanelTab => {
    const emoji = set.map((entry) => ({ emoji: entry, src: emojiBaseUrl + entry.file }))
    return { key, label, kind: 'small', icon: emoji[0].src, emoji }
  }
  const big = bigStickerGroups(bigEmojiBaseUrl).map((group, index): EmojiPanelTab => {
    const stickers = group.list.map((name) => ({ name, src: group.url + stickerFileName(name), face: stickerFace(group, name) }))
    return { key: `big-${group.emojiGroupID}`, label: STICKER_LABELS[index] ?? `${group.emojiGroupID}`, kind: 'big', icon: stickers[0].src, stickers }
  })
  return [small('standard', '表情', STANDARD_EMOJI), small('custom', '自定义表情', CUSTOM_EMOJI), ...big, { key: 'phrase', label: '快捷短语', kind: 'phrase' }]
}
