/** A mention put into the draft: who, and the "@label" text that stands for them. */
export interface DraftMention {
  userID: string
  label: string
}

/** The draft with "@label " appended, a space first when the draft does not end in one. */
export function withMention(draft: string, label: string): string {
  const gap = draft === '' || /\s$/.test(draft) ? '' : ' '
  return `${draft}${gap}@${label} `
}

/** The users still mentioned in the text being sent, once each; a deleted "@label" drops its user. */
export function mentionedUserIDs(text: string, mentions: readonly DraftMention[]): string[] {
  const ids = mentions.filter((mention) => text.includes(`@${mention.label}`)).map((mention) => mention.userID)
  return [...new Set(ids)]
}
