import type { AppContext } from '@/app/context'
import type { FriendApplication } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/contact/applicationDelete')

/** How long a finger or mouse button must stay on an application row to delete it. */
export const LONG_PRESS_MS = 800

export type PressedEntry = { id: string; type?: FriendApplication['type'] }

/** Deleting a friend application by long press; friends (rows without a type) have no such menu. */
export function createApplicationDelete({ platform, chat, kit }: AppContext) {
  const { t } = kit
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let dialogOpen = false
  // The click that ends a long press must not also open the row.
  let fired = false

  async function askToDelete(entry: PressedEntry): Promise<void> {
    if (!entry.type || dialogOpen) return
    dialogOpen = true
    try {
      const answer = await platform.ui.modal({
        title: '删除好友申请', content: '确定要删除此好友申请吗？', cancelText: '取消', confirmText: '删除', confirmColor: '#ee0a24', closeOnTapOutside: true,
      })
      if (!answer.confirm) return
      await chat.deleteFriendApplication(entry.id, entry.type)
      platform.ui.toast({ title: t('Contact.删除好友申请成功'), icon: 'success' })
    } catch (error) {
      log.warn('application not deleted', (error as { code?: unknown })?.code)
      platform.ui.toast({ title: t('Contact.删除好友申请失败'), icon: 'none' })
    } finally {
      dialogOpen = false
    }
  }

  function pressCancel(): void {
    clearTimeout(pressTimer)
    pressTimer = undefined
  }

  return {
    /** The platform's own long-press event. */
    longPress: (entry: PressedEntry) => void askToDelete(entry),
    /** A touch or mouse button went down on the row. */
    pressStart(entry: PressedEntry): void {
      pressCancel()
      fired = false
      if (!entry.type) return
      pressTimer = setTimeout(() => {
        pressTimer = undefined
        fired = true
        void askToDelete(entry)
      }, LONG_PRESS_MS)
    },
    /** Released, or left the row, before the time. */
    pressCancel,
    /** True once after a long press, for the row's click to ignore. */
    consumeFired(): boolean {
      const was = fired
      fired = false
      return was
    },
    dispose: pressCancel,
  }
}
