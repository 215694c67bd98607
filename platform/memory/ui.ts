import type { ActionSheetOptions, KitMessageType, LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiPort } from '@/platform/types'

export type LoadingEvent = ({ kind: 'show' } & LoadingOptions) | { kind: 'hide' }

export interface UiRecords {
  toasts: ToastOptions[]
  loading: LoadingEvent[]
  modals: ModalOptions[]
  actionSheets: ActionSheetOptions[]
  kitMessages: { type: KitMessageType; message: string }[]
}

/** true confirms, false cancels; a result object is returned as given. */
export type ModalAnswer = boolean | ModalResult

export interface UiScript {
  /** Answers in order; when none is left, a dialog is confirmed. */
  modals: ModalAnswer[]
  /**
   * Tapped items in order, by index or by their text (an entry of the picture row by its label;
   * null, or a text the sheet does not show, cancels); when none is left, the sheet is cancelled.
   */
  actionSheets: (number | string | null)[]
}

function toResult(answer: ModalAnswer): ModalResult {
  return typeof answer === 'boolean' ? { confirm: answer, cancel: !answer } : answer
}

export function createMemoryUi(records: UiRecords, script: UiScript): UiPort {
  return {
    toast: (options) => void records.toasts.push(options),
    hideToast: () => {},
    showLoading: (options) => void records.loading.push({ kind: 'show', ...options }),
    hideLoading: () => void records.loading.push({ kind: 'hide' }),
    modal(options) {
      records.modals.push(options)
      return Promise.resolve(toResult(script.modals.shift() ?? true))
    },
    actionSheet(options) {
      records.actionSheets.push(options)
      const next = script.actionSheets.shift() ?? null
      // The picture row answers after the items, as the browser's sheet does.
      const labels = [...options.itemList, ...(options.pictureRow ?? []).map((entry) => entry.label)]
      const answer = typeof next === 'string' ? labels.indexOf(next) : next
      return Promise.resolve(answer !== null && answer >= 0 && answer < labels.length ? answer : null)
    },
    kitMessage: (type, message) => void records.kitMessages.push({ type, message }),
  }
}

/** Whether a loading indicator is up after the recorded events. */
export function loadingVisible(events: LoadingEvent[]): boolean {
  return events.at(-1)?.kind === 'show'
}
