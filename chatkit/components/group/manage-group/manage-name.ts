import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { isOwner, isWorkGroup } from '@/chatkit/components/group/members'
import { ALLOWED_NAME, createEditorBase, failureText } from '@/chatkit/components/group/manage-group/editorBase'

export const NAME_MAX = 20

/** The first failing check's message, or null when the name may be sent. */
export function nameProblem(name: string, { mayRename, groupID, current }: { mayRename: boolean; groupID: string; current: string }): string | null {
  if (!mayRename) return '您没有权限修改群名称'
  if (name === '') return '群名称不能为空'
  if (!groupID) return '群组ID不能为空'
  if (name.length < 2 || name.length > NAME_MAX) return '群名称长度必须在2-20个字符之间'
  if (!ALLOWED_NAME.test(name)) return '群名称只能包含中文、字母、数字和下划线'
  if (name === current) return '群名称未修改'
  return null
}

/** Renames the group: the owner, or anyone in a work group. */
export function createManageNamePage(ctx: AppContext) {
  const base = createEditorBase(ctx, (group) => group.name)
  const { state } = base

  async function submit(): Promise<void> {
    // The keyboard's confirm key and the button both land here: one change per intent.
    if (state.submitting) return
    const name = base.trimmed.value
    const mayRename = !!state.group && (isOwner(state.myRole) || isWorkGroup(state.group))
    const problem = nameProblem(name, { mayRename, groupID: state.groupID, current: state.group?.name ?? '' })
    if (problem) return base.fail(problem)
    state.submitting = true
    try {
      await ctx.kit.engine.group.updateGroupProfile(base.targetGroupID(), { name })
    } catch (error) {
      return base.fail(failureText(error, '修改失败'))
    } finally {
      state.submitting = false
    }
    await base.succeed('群名称修改成功')
  }

  return {
    state,
    canConfirm: base.canConfirm,
    submit,
    onLoad: (query: RouteQuery) => base.mount(query.groupID ?? ''),
    onUnload: base.unmount,
  }
}
