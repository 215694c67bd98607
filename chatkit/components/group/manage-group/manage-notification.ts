import { computed } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { isOwner } from '@/chatkit/components/group/members'
import { createEditorBase, failureText } from '@/chatkit/components/group/manage-group/editorBase'

export const NOTIFICATION_MAX = 150
const TOO_LONG = '群公告字数超出限制，最大长度为150'

/** The owner writes the announcement; everyone else reads it. */
export function createManageNotificationPage(ctx: AppContext) {
  const { t } = ctx.kit
  const base = createEditorBase(ctx, (group) => group.notification)
  const { state } = base
  const mayEdit = computed(() => isOwner(state.myRole))
  const readOnlyText = computed(() => state.group?.notification || t('Group.暂无公告'))

  /** Typing past the limit keeps the first 150 code units and says why; the field shows what this returns. */
  function limit(value: string): string {
    if (value.length <= NOTIFICATION_MAX) return value
    base.fail(t(TOO_LONG))
    return value.slice(0, NOTIFICATION_MAX)
  }

  function onInput(value: string): void {
    state.text = limit(value)
  }

  function problem(text: string): string | null {
    if (!mayEdit.value) return '您没有权限修改群公告'
    if (text === '') return '群公告不能为空'
    if (text.length > NOTIFICATION_MAX) return TOO_LONG
    if (text === (state.group?.notification ?? '')) return '群公告未修改'
    if (!base.targetGroupID()) return '无法获取群组ID'
    return null
  }

  async function submit(): Promise<void> {
    // The keyboard's confirm key and the button both land here: one change per intent.
    if (state.submitting) return
    const text = base.trimmed.value
    const found = problem(text)
    if (found) return base.fail(t(found))
    state.submitting = true
    try {
      await ctx.kit.engine.group.updateGroupProfile(base.targetGroupID(), { notification: text })
    } catch (error) {
      return base.fail(failureText(error, t('修改失败')))
    } finally {
      state.submitting = false
    }
    await base.succeed(t('群公告修改成功'))
  }

  return {
    state,
    mayEdit,
    readOnlyText,
    canConfirm: base.canConfirm,
    limit,
    onInput,
    submit,
    onLoad: (query: RouteQuery) => base.mount(query.groupID ?? ''),
    onUnload: base.unmount,
  }
}
