import type { Platform } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('app/webUpdate')

export const UPDATE_PROMPT = {
  title: '发现新版本',
  content: '新版本已下载好，更新后应用会重新打开，未发送的消息和草稿都会保留。',
  confirmText: '立即更新',
  cancelText: '稍后',
}

// One prompt per platform, however many app roots a start creates.
const watched = new WeakSet<object>()

/**
 * The web build's own version check: when a newer build is ready, the user is asked once
 * whether to switch now; "稍后" keeps this one until the app is next opened.
 */
export function watchForUpdates(platform: Pick<Platform, 'update' | 'ui'>): void {
  if (watched.has(platform.update)) return
  watched.add(platform.update)
  let asked = false
  platform.update.onUpdateReady(() => {
    if (asked) return
    asked = true
    platform.ui.modal(UPDATE_PROMPT)
      .then((answer) => {
        if (answer.confirm) platform.update.applyUpdate()
      })
      .catch((error: unknown) => log.warn('update prompt failed', error))
  })
}
