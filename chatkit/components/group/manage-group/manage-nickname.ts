/*
 * Lets a user read and change their own name card in one group. Loading mounts the shared editor
 * base, which resolves the group, and then asks the chat service for the user's member profile to
 * fill the field. Submitting checks the trimmed text, sends it, refreshes the kit's conversation
 * and member list, and only then reports success and goes back. The submitting flag, shared with
 * the base, blocks a second submit and disables confirming meanwhile.
 */
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { ALLOWED_NAME, createEditorBase, failureText } from '@/chatkit/components/group/manage-group/editorBase'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/manage-nickname')

/**
 * Passed with the profile request only; the text shown comes from the reply's nameCard.
 */
export const NICKNAME_FILTER = ['CustomiNckname']

/** My name card in the group; anyone in it may set theirs. */
export function createManageNicknamePage(ctx: AppContext) {
  const { kit, session } = ctx
  const { t } = kit
  // Returning null keeps the base from ever writing the field from a group record, so loadNickname
  // alone supplies the starting text.
  const base = createEditorBase(ctx, () => null)
  const { state } = base
  // The kit's user ID is used once a group record is present; without one, or when that ID is
  // empty, the session's is used.
  const myUserID = () => (state.group ? kit.stores.getData('user', 'userID') : '') || session.getText('userID')

  async function loadNickname(): Promise<void> {
    const groupID = base.targetGroupID()
    const userID = myUserID()
    if (!groupID || !userID) return
    const before = state.text
    try {
      const [me] = await kit.engine.group.getGroupMemberProfile({ groupID, userIDs: [userID], memberCustomFieldFilter: NICKNAME_FILTER })
      // A late reply does not wipe what the user typed meanwhile.
      if (state.text === before) state.text = me?.nameCard ?? ''
    } catch (error) {
      log.warn('nickname not loaded', error)
    }
  }

  // Gives the first failing check's message untranslated; submit passes it through t. Text is
  // checked before the IDs, and length counts UTF-16 code units.
  function problem(text: string): string | null {
    if (text === '') return '群昵称不能为空'
    if (text.length < 2 || text.length > 20) return '群昵称长度必须在2-20个字符之间'
    if (!ALLOWED_NAME.test(text)) return '群昵称只能包含中英文、数字和下划线'
    if (!base.targetGroupID()) return '无法获取群组ID'
    if (!myUserID()) return '无法获取用户ID'
    return null
  }

  /** The panel and the chat show name cards from the kit's member list. */
  async function refreshKit(groupID: string): Promise<void> {
    // Neither step lets a failure out: the card is already saved by now, so a failed refresh must
    // not turn the success into an error.
    await ctx.chat.getConversation(`GROUP${groupID}`).then(
      (conversation) => log.log('conversation refreshed', conversation.conversationID),
      (error) => log.warn('conversation not refreshed', error),
    )
    try {
      const { members } = await kit.engine.group.getGroupMemberList({ groupID, count: 1000, offset: 0 })
      kit.stores.update('group', 'currentGroupMemberList', members)
    } catch (error) {
      log.warn('member list not refreshed', error)
    }
  }

  async function submit(): Promise<void> {
    // The keyboard's confirm key and the button both land here: one change per intent.
    if (state.submitting) return
    const text = base.trimmed.value
    const found = problem(text)
    if (found) return base.fail(t(found))
    // Fixed before the first await, so the change and the refresh address the same group even if
    // the current one switches meanwhile.
    const groupID = base.targetGroupID()
    state.submitting = true
    try {
      await kit.engine.group.setGroupMemberNameCard(groupID, String(myUserID()), text)
    } catch (error) {
      // Lowered by hand instead of in a finally, because on success the flag has to stay up until
      // refreshKit is done.
      state.submitting = false
      return base.fail(failureText(error, t('修改失败')))
    }
    await refreshKit(groupID)
    state.submitting = false
    await base.succeed(t('群昵称修改成功'))
  }

  return {
    state,
    canConfirm: base.canConfirm,
    submit,
    onLoad(query: RouteQuery) {
      // Must come first: mount sets the group ID that loadNickname reads.
      base.mount(query.groupID ?? '')
      return loadNickname()
    },
    onUnload: base.unmount,
  }
}
