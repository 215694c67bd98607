/*
 * Runs the customer-service inbox: a list for one status, the counts for the three, and one open
 * thread. open, sendReply and close each finish by calling load without an argument, which reads
 * the current tab again and refreshes the counts. Replying and closing take the updated thread
 * from the reply, so it isn't fetched a second time.
 */
import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'

export type ServiceStatus = 'unread' | 'open' | 'closed'
export const SERVICE_TABS: { status: ServiceStatus; label: string }[] = [
  { status: 'unread', label: '未读' }, { status: 'open', label: '处理中' }, { status: 'closed', label: '已关闭' },
]

export interface ServiceMessage { id: number; contact: string; content: string; createdAt: number; status: ServiceStatus; userId: number | null }
export interface ServiceThread extends ServiceMessage { replies: { id: number; content: string; createdAt: number }[] }

/** "客服消息": the inbox by status, the open thread, the reply and the close. */
export function createServicePage(ctx: ConsoleContext) {
  const state = reactive({
    status: 'unread' as ServiceStatus, messages: [] as ServiceMessage[], counts: { unread: 0, open: 0, closed: 0 } as Record<ServiceStatus, number>,
    thread: null as ServiceThread | null, reply: '', busy: false,
  })

  async function load(status: ServiceStatus = state.status): Promise<void> {
    state.status = status
    const found = await attempt(ctx, () => ctx.api.get<{ messages: ServiceMessage[]; counts: Record<ServiceStatus, number> }>(`/service?status=${status}`))
    // The tab may have changed during the request; an answer for the earlier status is dropped
    // instead of being shown under the new one.
    if (!found || state.status !== status) return
    state.messages = found.messages
    state.counts = found.counts
  }

  async function open(id: number): Promise<void> {
    const thread = await attempt(ctx, () => ctx.api.get<ServiceThread>(`/service/${id}`))
    if (!thread) return
    state.thread = thread
    // A draft typed for the thread shown before must not be sent to this one.
    state.reply = ''
    // Opening an unread message moves it to the open ones.
    await load()
  }

  async function sendReply(): Promise<void> {
    // Thread and text are taken before the request, so later edits to the state don't alter what
    // is sent.
    const thread = state.thread
    const content = state.reply.trim()
    if (!thread || state.busy) return
    if (!content) return ctx.notify.error('请填写回复内容')
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post<ServiceThread>(`/service/${thread.id}/reply`, { content }))
    state.busy = false
    if (!reply) return
    state.thread = reply.data
    // Reached on success alone; after a refusal the draft stays for another try.
    state.reply = ''
    ctx.notify.success(reply.msg)
    await load()
  }

  async function close(): Promise<void> {
    const thread = state.thread
    // The checks run left to right, so the operator is asked only when a thread is open and no
    // request is running.
    if (!thread || state.busy || !(await ctx.confirm('关闭留言', '关闭后不能再回复这条留言，确定关闭吗？'))) return
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post<ServiceThread>(`/service/${thread.id}/close`))
    state.busy = false
    if (!reply) return
    state.thread = reply.data
    ctx.notify.success(reply.msg)
    await load()
  }

  return { state, load, open, sendReply, close }
}
