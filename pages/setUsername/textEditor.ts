/*
 * Holds the state and the submit flow shared by the single-field profile editors. onLoad copies
 * one query parameter into the state, and submitNickname trims the text, then refuses it, closes
 * the editor or hands it to the caller's `send`. A reply with code 0 shows a toast and goes back;
 * anything else leaves the editor open. isSubmitting blocks a second confirm for as long as a
 * request is running.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ApiResponse } from '@/api/request'
import type { RouteQuery } from '@/platform/types'
import { createLogger } from '@/utils/logger'

/** Where the editors land when there is no screen to go back to. */
export const FALLBACK_TAB = '/pages/index/index'

export interface TextEditorState {
  /** The value the editor was opened with. */
  original: string
  /**
   * The text as typed, spaces included; trimming happens only at submit, on a copy.
   */
  value: string
  isSubmitting: boolean
}

export interface TextEditorOptions {
  /**
   * The name this editor's log entries are filed under.
   */
  place: string
  /** The query parameter holding the current value. */
  queryKey: string
  /** Values that close the editor without sending anything. */
  reserved?: readonly string[]
  /**
   * Receives trimmed, non-empty text. A reply counts as success only with code 0, and a rejection
   * is turned into a toast.
   */
  send(value: string): Promise<ApiResponse<unknown>>
}

/**
 * Anything can be thrown, null included, so a missing or non-string message becomes '' and the
 * caller's fallback text applies.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

/** One profile text field sent to the backend, confirmed from the title bar. */
export function createTextEditor(ctx: AppContext, options: TextEditorOptions) {
  const { platform } = ctx
  const log = createLogger(options.place)
  const state = reactive<TextEditorState>({ original: '', value: '', isSubmitting: false })
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  function goBack(): void {
    platform.nav.navigateBack().catch((error: unknown) => {
      log.warn('back failed; to the tab instead', error)
      platform.nav.switchTab(FALLBACK_TAB).catch((tabError: unknown) => log.warn('tab switch failed', tabError))
    })
  }

  async function send(value: string): Promise<void> {
    // Set before the first await, so a second confirm in the same tick already sees it.
    state.isSubmitting = true
    platform.ui.showLoading({ title: '提交中...', mask: true })
    try {
      const reply = await options.send(value)
      if (reply?.code === 0) {
        platform.ui.toast({ title: '修改成功', icon: 'success' })
        goBack()
      } else {
        toast(reply?.msg || '修改失败')
      }
    } catch (error) {
      log.warn('change failed', error)
      toast(messageOf(error) || '修改失败，请重试')
    } finally {
      // Runs after success, refusal and failure alike; otherwise the mask would stay up and the
      // editor would ignore further confirms.
      state.isSubmitting = false
      platform.ui.hideLoading()
    }
  }

  async function submitNickname(): Promise<void> {
    if (state.isSubmitting) return
    const value = state.value.trim()
    if (!value) return toast('昵称不能为空')
    // Blank text was refused above, so an editor opened without a value can't close here as
    // unchanged.
    if (value === state.original || options.reserved?.includes(value)) return goBack()
    await send(value)
  }

  return {
    state,
    submitNickname,
    onNavigationBarButtonTap: () => void submitNickname(),
    onLoad(query: RouteQuery) {
      state.original = query[options.queryKey] ?? ''
      state.value = state.original
    },
  }
}
