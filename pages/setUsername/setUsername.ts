import type { AppContext } from '@/app/context'
import { updateNameOrAvatar } from '@/api/account'
import { createTextEditor } from '@/pages/setUsername/textEditor'

/** The name the app's own notices go by; nobody may take it. */
export const RESERVED_NAME = '系统通知'

export function createSetUsernamePage(ctx: AppContext) {
  return createTextEditor(ctx, {
    place: 'pages/setUsername/setUsername',
    queryKey: 'username',
    reserved: [RESERVED_NAME],
    send: (username) => updateNameOrAvatar(ctx.api, { username }),
  })
}
