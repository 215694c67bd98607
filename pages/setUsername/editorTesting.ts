import type { HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createSetUsernamePage } from '@/pages/setUsername/setUsername'
import { createSetIdPage } from '@/pages/setid/setid'

export const editors = [
  ['nickname', createSetUsernamePage, 'username', 'updateNameOrAvatar', (value: string) => ({ username: value })],
  ['public ID', createSetIdPage, 'id', 'updateSoundId', (value: string) => ({ soundId: value })],
] as const

/** A text editor opened above the profile details, over the memory platform. */
export async function setupEditor(create: typeof createSetUsernamePage | typeof createSetIdPage, query: Record<string, string>, { opener = true } = {}) {
  const app = createTestContext()
  // The profile details below the editor, so going back has somewhere to go.
  if (opener) await app.memory.platform.nav.navigateTo('/pages/myDetial/myDetial')
  await app.memory.platform.nav.navigateTo('/pages/setUsername/setUsername')
  app.memory.records.navigations.length = 0
  const page = create(app.ctx)
  page.onLoad(query)
  const reply = (...replies: HttpReply[]) => app.memory.script.replies.push(...replies)
  const toasts = () => app.memory.records.toasts.map((t) => t.title)
  const navigations = () => app.memory.records.navigations.map(({ operation, target, ok }) => ({ operation, target, ok }))
  return { ...app, page, reply, toasts, navigations }
}

/** Lets the navigation chained on a reply settle. */
export async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
