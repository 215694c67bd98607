import { reactive } from 'vue'
import type { CoreContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'

export const SETTINGS_PATH = '/maixu/#/pages/setup/indexW'

/** The backend's group settings page for one group; its query carries the session as `vatk`. */
export function settingsUrl(backendOrigin: string, { groupId, vatk, name, userId }: Record<'groupId' | 'vatk' | 'name' | 'userId', string>): string {
  const query = new URLSearchParams({ groupId, vatk, name, userId })
  return `${backendOrigin}${SETTINGS_PATH}?${query.toString()}`
}

/** The whole screen is the backend's page in a frame. */
export function createGroupSettingsPage({ config, session }: Pick<CoreContext, 'config' | 'session'>) {
  const state = reactive({ src: '' })
  return {
    state,
    onLoad(query: RouteQuery) {
      state.src = settingsUrl(config.backendOrigin, {
        groupId: query.groupID ?? '', vatk: session.getText('token'), name: query.name ?? '', userId: session.getText('userID'),
      })
    },
  }
}
