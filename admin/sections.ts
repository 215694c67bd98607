/** The console's sections, in the menu's order; the address's hash names the open one. */
export const SECTIONS = [
  { key: 'overview', label: '概览' },
  { key: 'service', label: '客服消息' },
  { key: 'reports', label: '举报' },
  { key: 'users', label: '用户' },
  { key: 'halls', label: '语音厅' },
  { key: 'words', label: '敏感词' },
  { key: 'notices', label: '系统通知' },
  { key: 'audit', label: '操作记录' },
] as const

export type SectionKey = (typeof SECTIONS)[number]['key']

/** The section of an address hash ("#/users"); the overview for anything else. */
export function sectionOf(hash: string): SectionKey {
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return SECTIONS.find((section) => section.key === key)?.key ?? 'overview'
}
