import { h, markRaw, reactive } from 'vue'
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showNotify, showToast, showLoadingToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import type { DialogMessage } from 'vant'
import type { ActionSheetOptions, ModalOptions, ModalResult, UiPort } from '@/platform/types'
import { readableOnWhite } from '@/platform/browser/contrast'

/** An open action sheet, rendered by the shell; settle() answers the waiting caller. */
export interface SheetRequest {
  options: ActionSheetOptions
  settle(index: number | null): void
}

/** An open code scanner, rendered by the shell; settle(null) means cancelled. */
export interface ScanRequest {
  settle(text: string | null): void
}

export interface Overlays {
  sheet: SheetRequest | null
  scan: ScanRequest | null
  /** The open dialog; cancel() closes it as if "取消" was tapped. */
  dialog: { cancel(): void } | null
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const
// Toasts and notices are announcements, not dialogs: a screen reader reads them without moving focus.
// (The library hands unknown options down to the popup element as attributes.)
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>
const ALERT = { role: 'alert', 'aria-live': 'assertive' } as Record<string, string>
const NOTIFY_TYPES = { success: 'success', error: 'danger', warning: 'warning', info: 'primary' } as const

/** The dialog's text field; its value is read back when the dialog closes. */
function editableMessage(options: ModalOptions, input: { value: string }) {
  return () => h('div', { class: 'mirelo-modal-editable' }, [
    options.content ? h('p', options.content) : null,
    h('input', {
      class: 'mirelo-modal-input',
      value: input.value,
      placeholder: options.placeholderText ?? '',
      onInput: (event: Event) => { input.value = (event.target as HTMLInputElement).value },
    }),
  ]) as unknown as ReturnType<Extract<DialogMessage, () => unknown>>
}

const TAP_OUTSIDE_CLASS = 'mirelo-dialog-overlay--closes'

/**
 * One dialog at a time (the dialog is a single instance): a new one cancels the one
 * before, so no caller waits forever. Closing by the back button is ours to report too.
 */
async function openModal(options: ModalOptions, overlays: Overlays): Promise<ModalResult> {
  overlays.dialog?.cancel()
  const input = { value: '' }
  const showCancel = options.showCancel ?? true
  const dialog = {
    title: options.title,
    message: options.editable ? editableMessage(options, input) : (options.content ?? ''),
    showCancelButton: showCancel,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: readableOnWhite(options.confirmColor),
    cancelButtonText: options.cancelText ?? '取消',
    closeOnPopstate: false,
    overlayClass: options.closeOnTapOutside ? TAP_OUTSIDE_CLASS : '',
    // The library points its label at the title's text instead of an element; name it directly.
    'aria-labelledby': undefined,
    'aria-label': options.title || (typeof options.content === 'string' && options.content) || '提示',
  }
  let cancel!: () => void
  const cancelled = new Promise<false>((resolve) => { cancel = () => resolve(false) })
  const handle = markRaw({ cancel })
  overlays.dialog = handle
  // The library's own close on the overlay settles none of its promises: the tap cancels here.
  const onTap = (event: Event) => {
    if (event.target instanceof Element && event.target.closest(`.${TAP_OUTSIDE_CLASS}`)) cancel()
  }
  if (options.closeOnTapOutside) document.addEventListener('click', onTap, true)
  const shown = (showCancel ? showConfirmDialog(dialog) : showDialog(dialog)).then(() => true, () => false)
  const confirmed = await Promise.race([shown, cancelled])
  document.removeEventListener('click', onTap, true)
  if (overlays.dialog === handle) {
    overlays.dialog = null
    if (!confirmed) closeDialog()
  }
  if (!confirmed) return { confirm: false, cancel: true }
  return { confirm: true, cancel: false, ...(options.editable ? { content: input.value } : {}) }
}

/** Toasts, loading and dialogs through Vant; action sheets through the shell's overlay. */
export function createBrowserUi(): { ui: UiPort; overlays: Overlays } {
  // A loading indicator and a toast are separate, so hiding one never hides the other.
  allowMultipleToast()
  const overlays: Overlays = reactive({ sheet: null, scan: null, dialog: null })
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  const ui: UiPort = {
    toast({ title, icon = 'none', duration = 1500 }) {
      toast?.close()
      toast = showToast({ ...(icon === 'error' ? ALERT : STATUS), message: title, type: TOAST_TYPES[icon], duration, wordBreak: 'break-word' })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading({ title, mask = false }) {
      loading?.close()
      loading = showLoadingToast({ ...STATUS, message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    modal: (options) => openModal(options, overlays),
    actionSheet(options) {
      overlays.sheet?.settle(null)
      return new Promise((resolve) => {
        const request: SheetRequest = markRaw({
          options,
          settle(index) {
            if (overlays.sheet === request) overlays.sheet = null
            resolve(index)
          },
        })
        overlays.sheet = request
      })
    },
    kitMessage(type, message) {
      showNotify({ ...(type === 'error' ? ALERT : STATUS), type: NOTIFY_TYPES[type], message, duration: 2000 })
    },
  }
  return { ui, overlays }
}
