/** A tab's name as a screen reader says it, with its badge: a count, or a dot for "something new". */
export function tabLabel(text: string, badge: string | undefined): string {
  if (badge === undefined) return text
  return badge === '' ? `${text}，有新内容` : `${text}，${badge}条未读`
}
