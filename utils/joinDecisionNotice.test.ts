/*
 * Feeds closed-application events into a JoinDecisionNotice on an in-memory platform and reads
 * back the toasts and modals it recorded. Each case builds its own notice, because the ids already
 * told live in the instance.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import type { ChatEvent, GroupApplication, JoinDecision } from '@/chatkit/service/types'
import { JoinDecisionNotice } from '@/utils/joinDecisionNotice'

function notice() {
  const memory = createMemoryPlatform()
  const listeners: ((event: ChatEvent) => void)[] = []
  const chat = { on: (listener: (event: ChatEvent) => void) => { listeners.push(listener); return () => undefined }, getMyUserID: () => 'me' }
  new JoinDecisionNotice({ chat, platform: memory.platform }).init()
  const application = (applicant: string, applicationID = '7'): GroupApplication =>
    ({ applicationID, groupID: 'g1', applicant, applicantNick: '', applicationType: 'join', message: '', time: 0 })
  const close = (decision: JoinDecision, applicant = 'me', applicationID = '7') =>
    listeners.forEach((listener) => listener({ type: 'groupApplicationClosed', application: application(applicant, applicationID), groupName: '夜场', decision }))
  return { memory, close }
}

describe('the answer to a join request', () => {
  it('tells the one who asked of an approval and, in a notice, of a refusal, each once', () => {
    const { memory, close } = notice()
    // The ids differ on purpose: if both used the default '7', the refusal would be dropped as
    // already told.
    close('agree', 'me', '1')
    close('reject', 'me', '2')
    // Id '2' again, so `first` returns false and the modal list stays at one entry.
    close('reject', 'me', '2')
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual(['已加入群聊「夜场」'])
    expect(memory.records.modals.map((modal) => [modal.title, modal.content])).toEqual([['入群申请未通过', '「夜场」的群主或管理员拒绝了你的入群申请']])
  })

  it('says nothing to managers of someone else\'s request, nor of a void one', () => {
    const { memory, close } = notice()
    close('reject', 'someone')
    // Silent even for 'me', because a void decision returns before the applicant is compared.
    close('void')
    expect([memory.records.toasts, memory.records.modals]).toEqual([[], []])
  })
})
