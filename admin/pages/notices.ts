/*
 * Writes and sends a system notice. load fetches the halls to choose from, and send checks the
 * text and the choice, asks the operator, then posts. The hall list also supplies the name and
 * member count shown in the question.
 */
import { reactive } from 'vue'
import { attempt, type ConsoleContext } from '@/admin/api'
import type { Hall } from './halls'

export type Audience = 'all' | 'hall'

/** "系统通知": a message from "系统通知" to every user or to one hall's members. */
export function createNoticesPage(ctx: ConsoleContext) {
  const state = reactive({ audience: 'all' as Audience, groupId: '', text: '', halls: [] as Hall[], busy: false })

  async function load(): Promise<void> {
    const halls = await attempt(ctx, () => ctx.api.get<Hall[]>('/halls'))
    if (halls) state.halls = halls
  }

  async function send(): Promise<void> {
    const text = state.text.trim()
    if (state.busy) return
    if (!text) return ctx.notify.error('请填写通知内容')
    const hall = state.halls.find((each) => each.groupId === state.groupId)
    if (state.audience === 'hall' && !hall) return ctx.notify.error('请选择一个语音厅')
    // The assertions on hall hold because the check above has already returned for a hall audience
    // without a match.
    const to = state.audience === 'all' ? '所有用户' : `「${hall!.name}」的 ${hall!.memberCount} 位成员`
    if (!(await ctx.confirm('发送系统通知', `通知将以“系统通知”的名义发给${to}，发出后不能撤回。确定发送吗？`))) return
    state.busy = true
    const reply = await attempt(ctx, () => ctx.api.post('/notices', state.audience === 'all' ? { audience: 'all', text } : { audience: 'hall', groupId: state.groupId, text }))
    state.busy = false
    if (!reply) return
    // Cleared after success, so a refused notice keeps its text for another try.
    state.text = ''
    ctx.notify.success(reply.msg)
  }

  return { state, load, send }
}
