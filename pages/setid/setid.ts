import type { AppContext } from '@/app/context'
import { updateSoundId } from '@/api/account'
import { createTextEditor } from '@/pages/setUsername/textEditor'

/** The public ID; the backend enforces the one-change-a-year rule, the screen only hints at it. */
export function createSetIdPage(ctx: AppContext) {
  return createTextEditor(ctx, {
    place: 'pages/setid/setid',
    queryKey: 'id',
    send: (soundId) => updateSoundId(ctx.api, soundId),
  })
}
