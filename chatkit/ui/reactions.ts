import type { ReactionKey } from '@/chatkit/service/types'

/** Each reaction's name and its picture among the shipped emoji (under the emoji base). */
export const REACTION_LOOKS: Readonly<Record<ReactionKey, { label: string; file: string }>> = {
  like: { label: '赞', file: 'Emoji_Like.png' },
  heart: { label: '爱心', file: 'Emoji_Heart.png' },
  laugh: { label: '笑哭', file: 'Emoji_TearsLaugh.png' },
  wow: { label: '惊讶', file: 'Emoji_Surprised.png' },
  sad: { label: '难过', file: 'Emoji_Wail.png' },
  pray: { label: '祈祷', file: 'Emoji_Bless.png' },
}
