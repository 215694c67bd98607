import { computed, reactive } from 'vue'
import type { ChatMessage, TextPayload } from '@/chatkit/service/types'
import { quoteOf } from '@/chatkit/core/quotes'
import { canEdit, canReply } from '@/chatkit/core/messageRules'
import { emojiAsText } from '@/chatkit/ui/emojiText'
import { quoteLine } from '@/chatkit/ui/quoteLine'

type T = (key: string) => string

export type Composing = { kind: 'reply'; message: ChatMessage } | { kind: 'edit'; message: ChatMessage; keptDraft: string }

/** The bar over the input: whom the next message answers, or which message it changes. */
export interface ComposingBar { title: string; line: string }

export interface ComposingDeps {
  t: T
  draft(): string
  setDraft(text: string): void
  focus(): void
}

/**
 * What the input's next send does besides sending: answer a message (its quote shows over the
 * input) or change one of the user's own texts (the input takes its words; what was typed
 * before comes back after).
 */
export function createComposing({ t, draft, setDraft, focus }: ComposingDeps) {
  const state = reactive<{ composing: Composing | null }>({ composing: null })

  const bar = computed((): ComposingBar | null => {
    const composing = state.composing
    if (!composing) return null
    const quote = quoteOf(composing.message)
    if (composing.kind === 'edit') return { title: t('编辑消息'), line: quoteLine(quote, t) }
    return { title: `${t('回复')} ${quote.name}`, line: quoteLine(quote, t) }
  })

  function startReply(message: ChatMessage): void {
    if (!canReply(message)) return
    // Answering instead of editing: the words typed before the edit come back first.
    if (state.composing?.kind === 'edit') setDraft(state.composing.keptDraft)
    state.composing = { kind: 'reply', message }
    focus()
  }

  function startEdit(message: ChatMessage): boolean {
    if (!canEdit(message, Date.now() / 1000)) return false
    const keptDraft = state.composing?.kind === 'edit' ? state.composing.keptDraft : draft()
    state.composing = { kind: 'edit', message, keptDraft }
    setDraft(emojiAsText((message.payload as TextPayload).text))
    focus()
    return true
  }

  /** The × of the bar; an edit given up puts back what was typed before it. */
  function cancel(): void {
    if (state.composing?.kind === 'edit') setDraft(state.composing.keptDraft)
    state.composing = null
  }

  /** What the send takes along; the bar closes with it. */
  function take(): Composing | null {
    const composing = state.composing
    state.composing = null
    return composing
  }

  return { state, bar, startReply, startEdit, cancel, take, clear: () => void (state.composing = null) }
}

export type ComposingModel = ReturnType<typeof createComposing>
