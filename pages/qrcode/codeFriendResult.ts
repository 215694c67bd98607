/*
 * Resolves a scanned user ID into one of three outcomes. Loading stores the ID and asks for the
 * friendship: a stranger's record is fetched for the request form, a friend is taken to the chat,
 * and any other answer shows a notice and leaves after a delay. The form fields live in the same
 * reactive state, which sendApplication reads at the moment of sending. Unloading cancels a
 * pending return.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { addFriend, findUserMyFriend, userInfoByUid, type UserInfo } from '@/api/account'
import type { RouteQuery } from '@/platform/types'
import { openChatWith } from '@/pages/qrcode/openChat'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/qrcode/codeFriendResult')

export const DEFAULT_RESULT_AVATAR = '/static/my/avatar.png'
/**
 * Used both as the toast's duration and as the wait before going back, so the screen leaves as the
 * notice ends.
 */
export const BACK_DELAY_MS = 1_500
/**
 * Any other value, such as 2, belongs to neither case and is handled as a missing user.
 */
const FriendCheck = { stranger: 0, friend: 1 } as const

export interface FriendResultState {
  userId: string
  /**
   * True from the start of the friend check until it ends, including the lookup or the opening of
   * the chat that follows.
   */
  searching: boolean
  errorText: string
  userInfo: Pick<UserInfo, 'avatar' | 'username' | 'uid'> | null
  /** The verification message of the request. */
  word: string
  remark: string
  /** The view puts the cursor into the remark field each time this grows. */
  focusRemark: number
}

/** The person of a scanned personal code: the chat when already friends, else a friend request. */
export function createFriendResultPage(ctx: AppContext) {
  const { api, platform } = ctx
  const state = reactive<FriendResultState>({ userId: '', searching: false, errorText: '', userInfo: null, word: '', remark: '', focusRemark: 0 })
  let backTimer: ReturnType<typeof setTimeout> | undefined

  function leaveAsMissing(): void {
    platform.ui.toast({ title: '该用户不存在!', icon: 'none', duration: BACK_DELAY_MS })
    // The handle is kept so that onUnload can cancel it. Otherwise a user who leaves within 1.5
    // seconds would be moved back once more from wherever they went.
    backTimer = setTimeout(() => {
      platform.nav.navigateBack().catch((error) => log.warn('back failed', error))
    }, BACK_DELAY_MS)
  }

  async function loadPerson(): Promise<void> {
    const reply = await userInfoByUid(api, state.userId)
    // Without a record `userInfo` stays null, and the reason goes only to the log.
    if (reply.code === 0 && reply.data) state.userInfo = reply.data
    else log.warn('no user record', reply.code)
  }

  async function checkFriendship(): Promise<void> {
    state.searching = true
    try {
      const reply = await findUserMyFriend(api, state.userId)
      // The code is tested first because a refusal may also carry data 0, which would otherwise
      // pass for a stranger.
      if (reply.code === 0 && reply.data === FriendCheck.stranger) await loadPerson()
      else if (reply.code === 0 && reply.data === FriendCheck.friend) await openChatWith(ctx, 'user', state.userId, { replace: true })
      else leaveAsMissing()
    } catch (error) {
      log.warn('friend check failed', error)
    } finally {
      // Clears the flag on a failure too, so the screen does not stay in its searching state.
      state.searching = false
    }
  }

  const sendApplication = oneAtATime(async (): Promise<void> => {
    try {
      const reply = await addFriend(api, { userId: state.userId, word: state.word, remark: state.remark })
      // Only an accepted request is announced. The text and remark stay in the state afterwards.
      if (reply.code === 0) platform.ui.toast({ title: '好友申请已发送!', icon: 'none' })
      else log.warn('friend request refused', reply.code)
    } catch (error) {
      log.warn('friend request failed', error)
    }
  })

  return {
    state,
    sendApplication,
    focusRemarkField: () => void state.focusRemark++,
    // `||` rather than `??`, since an empty avatar string must fall back as well as a missing
    // person.
    avatarOf: (info: FriendResultState['userInfo']) => info?.avatar || DEFAULT_RESULT_AVATAR,
    onLoad(query: RouteQuery) {
      // An empty `id` counts as missing, so `code` is tried next.
      state.userId = query.id || query.code || ''
      if (!state.userId) {
        state.errorText = '无效的用户标识'
        return
      }
      // Returns the promise so that a caller can wait for the whole check.
      return checkFriendship()
    },
    onUnload() {
      // Clearing an undefined handle does nothing, so no check is needed when no return was
      // scheduled.
      clearTimeout(backTimer)
    },
  }
}
