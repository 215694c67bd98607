/*
 * Checks how a list of chat messages becomes display rows. Most cases build a message from shared
 * defaults, run it through `buildRows` with one fixed context, and inspect the last row, because a
 * time line comes before the first message. Clock, members and placeholder pictures are pinned in
 * that context, so names, times and fallbacks are predictable. Link splitting is tested on
 * `linkSegments` directly, then through a row to cover the `highlightLinks` switch.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, GroupMember, GroupTipPayload } from '@/chatkit/service/types'
import { buildRows } from '@/chatkit/ui/messageRows'
import { linkSegments } from '@/chatkit/ui/messageText'
import { createTranslator } from '@/chatkit/core/t'

const t = createTranslator()
const NOW = new Date(2026, 11, 23, 15, 30).getTime()
/**
 * Message times are in seconds while `NOW` is in milliseconds, hence the division. Both fall on
 * the same local day, so time lines show only the clock, in whatever zone the tests run.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes).getTime() / 1000

/**
 * Defaults to a sent, incoming group text from `u2` at 15:00. The patch is spread last and
 * shallowly, so a given `payload` replaces the default one whole.
 */
function message(patch: Partial<ChatMessage>): ChatMessage {
  return {
    ID: patch.ID ?? `m${Math.random()}`, conversationID: 'GROUPg', conversationType: 'GROUP', to: 'g', from: 'u2', nick: '小红', avatar: '', nameCard: '',
    flow: 'in', type: 'text', payload: { text: 'x' }, status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [], sequence: 0,
    time: at(15, 0), isPeerRead: false, cloudCustomData: '', ...patch,
  }
}

/**
 * Nick and name card differ on purpose, so an expected name shows which one won. `u2` and `u9` are
 * absent and exercise the fallbacks.
 */
const members = new Map<string, GroupMember>([
  ['u3', { userID: 'u3', nick: '小明', nameCard: '麦序主持', avatar: '', role: 'Member', muteUntil: 0, joinTime: 0, memberCustomField: [] }],
])
const context = { t, now: NOW, members, myAvatar: '', defaultAvatar: 'd.png', placeholderImage: 'p.png' }
const lines = (messages: ChatMessage[]) => buildRows(messages, context).map((row) => (row.kind === 'message' ? `${row.side}:${row.name}` : `${row.kind}:${row.text}`))

describe('chat rows', () => {
  // The gap is measured from the previous message, not from the last time line: 14:04 is four
  // minutes on and gets none, 14:09 is five after 14:04 and does. One's own message has no name,
  // hence `out:`.
  it('puts a time line before the first message and wherever five minutes passed', () => {
    expect(lines([
      message({ time: at(14, 0) }), message({ time: at(14, 4) }), message({ time: at(14, 9) }), message({ time: at(14, 9), flow: 'out' }),
    ])).toEqual(['time:14:00', 'in:小红', 'in:小红', 'time:14:09', 'in:小红', 'out:'])
  })

  // A missing `revokerID`, or one equal to `from`, means the sender recalled it. A different one
  // is tested before `flow`, so the last case names the manager although the message is one's own.
  it.each([
    [{ flow: 'out' as const }, '你撤回了一条消息'],
    [{ conversationType: 'C2C' as const, conversationID: 'C2Cu2' }, '对方撤回了一条消息'],
    [{ from: 'u3' }, '麦序主持 撤回了一条消息'],
    [{ from: 'u3', revokerID: 'u3' }, '麦序主持 撤回了一条消息'],
    [{ revokerID: 'u3' }, '麦序主持 撤回了一条成员消息'],
    [{ flow: 'out' as const, from: 'u1', revokerID: 'u3' }, '麦序主持 撤回了一条成员消息'],
  ])('shows a recalled message %o as "%s"', (patch, text) => {
    expect(lines([message({ ...patch, isRevoked: true })]).at(-1)).toBe(`tip:${text}`)
  })

  it.each([
    ['my own text, by emoji name', { flow: 'out' as const, payload: { text: '麦序[@custom_12weixiao]' } }, '麦序[微笑]'],
    ['someone else\'s text', { payload: { text: '麦序' } }, undefined],
    ['my own picture', { flow: 'out' as const, type: 'image' as const, payload: { url: 'i', width: 1, height: 1, size: 1 } }, undefined],
    ['my own text a manager recalled', { flow: 'out' as const, from: 'u1', revokerID: 'u3', payload: { text: '广告' } }, undefined],
  ])('offers %s of a recalled message to edit again', (_name, patch, reEdit) => {
    const row = buildRows([message({ ...patch, isRevoked: true })], context).at(-1)
    // `'no tip'` keeps a row of the wrong kind from passing as a tip without `reEdit`, since both
    // would otherwise give `undefined`.
    expect(row?.kind === 'tip' ? row.reEdit : 'no tip').toBe(reEdit)
  })

  const tip = (payload: Partial<GroupTipPayload>) => message({ type: 'groupTip', payload: { operationType: 'memberJoin', operatorID: 'u2', userIDList: [], ...payload } })
  // `u9` is neither a member nor the message's sender, so its bare ID is shown.
  it.each([
    [{ operationType: 'memberJoin' as const, userIDList: ['u3', 'u9'] }, '麦序主持、u9 加入群聊'],
    [{ operationType: 'memberQuit' as const, userIDList: ['u3'] }, '麦序主持 退出了群聊'],
    [{ operationType: 'memberKicked' as const, userIDList: ['u3'] }, '麦序主持 被移出群聊'],
    [{ operationType: 'groupProfileUpdated' as const, newGroupProfile: { notification: '新公告' } }, '群公告已更新'],
    [{ operationType: 'memberProfileUpdated' as const, memberList: [{ userID: 'u3', muteTime: 600 }] }, '麦序主持 被禁言10分钟'],
  ])('writes the group tip %o as "%s"', (payload, text) => {
    expect(lines([tip(payload)]).at(-1)).toBe(`tip:${text}`)
  })

  // Row 0 is the time line; both messages share one time, so they sit at 1 and 2. Risk content
  // gives `failed` even though the status is `success`.
  it('names group senders by name card, hides sensitive pictures and notes why', () => {
    const rows = buildRows([
      message({ from: 'u3', nick: '小明' }),
      message({ type: 'image', payload: { url: 'https://x/a.png', width: 10, height: 10, size: 1 }, hasRiskContent: true }),
    ], context)
    expect(rows[1]).toMatchObject({ name: '麦序主持', avatar: 'd.png' })
    expect(rows[2]).toMatchObject({ content: { kind: 'image', url: 'p.png' }, riskNote: '涉及敏感内容, 无法查看', state: 'failed' })
  })
})

describe('links in text', () => {
  it.each([
    ['看 https://a.test/x?y=1。好', [['text', '看 '], ['link', 'https://a.test/x?y=1'], ['text', '。好']]],
    ['http://a.test, then', [['link', 'http://a.test'], ['text', ', then']]],
    ['javascript:alert(1) ftp://a.test', [['text', 'javascript:alert(1) ftp://a.test']]],
    ['https://', [['text', 'https://']]],
  ])('splits %s', (text, pieces) => {
    expect(linkSegments(text).map((segment) => [segment.kind, segment.text])).toEqual(pieces)
  })
})

describe('a message on its way', () => {
  // `text` has no entry and takes the `{ text: 'x' }` fallback below.
  const payloads: Partial<Record<ChatMessage['type'], ChatMessage['payload']>> = {
    image: { url: 'blob:a', width: 1, height: 1, size: 1 },
    video: { videoUrl: 'blob:v', thumbUrl: '', duration: 3, size: 1 },
    file: { url: 'blob:f', fileName: 'a.pdf', fileSize: 1 },
    audio: { url: 'blob:a', duration: 2, size: 1 },
    merger: { title: '聊天记录', abstractList: [], messageList: [], compatibleText: '' },
    custom: { data: '{}', description: '', extension: '' },
    face: { index: 1, data: 'yz01' },
    location: { description: '会场', longitude: 1, latitude: 2 },
  }
  it.each([
    ['text', 'sending'], ['location', 'sending'], ['custom', 'sending'], ['merger', 'sending'], ['face', 'sending'],
    ['image', 'uploading'], ['video', 'uploading'], ['file', 'uploading'], ['audio', 'pending'],
  ] as const)('of type %s shows %s', (type, state) => {
    const [row] = buildRows([message({ type, payload: payloads[type] ?? { text: 'x' }, flow: 'out', status: 'unSend' })], context).slice(-1)
    expect(row).toMatchObject({ kind: 'message', state })
  })

  // Type matters only while a message is unsent: this image would show `uploading` then.
  it.each([
    [{ status: 'fail' as const }, 'failed'],
    [{ status: 'success' as const, hasRiskContent: true }, 'failed'],
    [{ status: 'success' as const }, 'sent'],
  ])('once %o shows %s whatever its type', (patch, state) => {
    const rows = buildRows([message({ type: 'image', payload: payloads.image, ...patch })], context)
    expect(rows.at(-1)).toMatchObject({ state })
  })
})

describe('links in a text bubble', () => {
  const segments = (highlightLinks?: boolean) => {
    const row = buildRows([message({ payload: { text: '看 https://a.test/x 吧' } })], { ...context, highlightLinks }).at(-1)
    return row?.kind === 'message' && row.content.kind === 'text' ? row.content.segments.map((segment) => segment.kind) : []
  }
  it('stay plain text unless the list asks for links', () => {
    expect(segments()).toEqual(['text'])
    expect(segments(true)).toEqual(['text', 'link', 'text'])
  })
})
