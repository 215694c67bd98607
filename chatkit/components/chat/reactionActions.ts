/*
 * Connects the reaction chips to the engine and the platform's dialogs. react toggles through the
 * engine and turns a failure into an error message, while showReactors works from the reactions
 * held on the message and asks names only for the people's names.
 */
import type { AppContext } from '@/app/context'
import type { ChatMessage, ReactionKey } from '@/chatkit/service/types'
import { refusalText } from '@/chatkit/ui/messageText'
import { REACTION_LOOKS } from '@/chatkit/ui/reactions'

/** A chip's tap gives or takes back the user's reaction; a long press names who gave it. */
export function createReactionActions({ platform, kit }: Pick<AppContext, 'platform' | 'kit'>, names: (userIDs: string[]) => Promise<string[]>) {
  const { engine, t } = kit

  async function react(message: ChatMessage, key: ReactionKey): Promise<void> {
    try {
      // Without the await a rejection would slip past the catch.
      await engine.toggleReaction(message, key)
    } catch (error) {
      platform.ui.kitMessage('error', refusalText(error, t, '操作失败'))
    }
  }

  async function showReactors(message: ChatMessage, key: ReactionKey): Promise<void> {
    const reaction = message.reactions?.find((each) => each.key === key)
    if (!reaction) return
    const listed = (await names(reaction.userIDs)).join('、')
    // The count can exceed the ids listed: with 10 ids and a count of 12 the text ends in the
    // total, 等12人, not in the 2 left over.
    const more = reaction.count > reaction.userIDs.length ? ` ${t('等')}${reaction.count}${t('人')}` : ''
    await platform.ui.modal({ title: `${t(REACTION_LOOKS[key].label)} ${reaction.count}`, content: `${listed}${more}`, showCancel: false, confirmText: t('知道了') })
  }

  return { react, showReactors }
}
