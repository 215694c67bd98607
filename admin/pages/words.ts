import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'

/** One word a line, as the operator types them; blanks and repeats fall away. */
export function wordsOf(text: string): string[] {
  return [...new Set(text.split(/[\n,，]/).map((word) => word.trim()).filter((word) => word !== ''))]
}

/** "敏感词": the refused words, one a line; every server applies a saved list within seconds. */
export function createWordsPage(ctx: ConsoleContext) {
  const state = reactive({ text: '', saved: [] as string[], busy: false })
  async function load(): Promise<void> {
    const words = await attempt(ctx, () => ctx.api.get<string[]>('/words'))
    if (!words) return
    state.saved = words
    state.text = words.join('\n')
  }
  async function save(): Promise<void> {
    if (state.busy) return
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post<string[]>('/words', { words: wordsOf(state.text) }))
    state.busy = false
    if (!reply) return
    state.saved = reply.data
    state.text = reply.data.join('\n')
    ctx.notify.success(reply.msg)
  }
  return { state, load, save }
}
