/*
 * Sorts message types into the categories of the message search and turns a chosen key into the
 * types to ask the chat service for.
 */
import type { MessageType } from '@/chatkit/service/types'

export type SearchCategoryKey = 'allMessage' | 'textMessage' | 'fileMessage' | 'imageMessage' | 'otherMessage'

export interface SearchCategory {
  key: SearchCategoryKey
  label: string
  types: MessageType[]
}

// Voice is "audio" and merged-forward is "merger" in the chat service's words.
export const SEARCH_CATEGORIES: readonly SearchCategory[] = [
  { key: 'allMessage', label: '全部', types: ['text', 'file', 'image', 'video', 'audio', 'location', 'custom', 'merger'] },
  { key: 'textMessage', label: '文本', types: ['text'] },
  { key: 'fileMessage', label: '文件', types: ['file'] },
  { key: 'imageMessage', label: '图片/视频', types: ['image', 'video'] },
  { key: 'otherMessage', label: '其他', types: ['audio', 'location', 'custom', 'merger'] },
]

export const DEFAULT_CATEGORY: SearchCategoryKey = 'allMessage'

/**
 * An unknown key falls back to the first entry, so 全部 must stay first. The table's own array is
 * returned, not a copy, so callers must not change it.
 */
export function categoryTypes(key: SearchCategoryKey): MessageType[] {
  return (SEARCH_CATEGORIES.find((category) => category.key === key) ?? SEARCH_CATEGORIES[0]).types
}
