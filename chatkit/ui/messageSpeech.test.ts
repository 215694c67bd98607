/*
 * Checks the words a screen reader is given: a header with sender and time, the content of a
 * bubble, and which new messages are announced. Messages pass through the real buildRows first, so
 * the speech functions are tested on the rows the chat shows. An arrival tracker remembers what it
 * has seen between calls, so each test makes its own and the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/chatkit/service/types'
import { buildRows, type ChatRow } from '@/chatkit/ui/messageRows'
import { createArrivalTracker, spokenContent, spokenHeader } from '@/chatkit/ui/messageSpeech'

const t = (key: string) => key
const NOW = new Date(2026, 11, 23, 15, 30).getTime()
const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes).getTime() / 1000
/**
 * Gives each message an ID of its own (m1, m2, …), so the tracker can tell a new message from one
 * that is passed in again in a later list.
 */
let sequence = 0

function message(patch: Partial<ChatMessage> = {}): ChatMessage {
  sequence += 1
  return {
    ID: `m${sequence}`, conversationID: 'GROUPg', conversationType: 'GROUP', to: 'g', from: 'u2', nick: '小鹿', avatar: '', nameCard: '',
    flow: 'in', type: 'text', payload: { text: '八点开播' }, status: 'success', isRevoked: false, hasRiskContent: false, atUserList: [], sequence,
    time: at(15, 0), isPeerRead: false, cloudCustomData: '', ...patch,
  }
}

const rowsOf = (messages: ChatMessage[]) => buildRows(messages, { t, now: NOW, members: new Map(), myAvatar: '', defaultAvatar: 'd.png', placeholderImage: 'p.png' })
/**
 * Takes the last row to skip the time line. The cast holds only for ordinary messages: a recalled
 * message or a group tip would give a tip row, which has no content.
 */
const messageRow = (patch: Partial<ChatMessage>) => rowsOf([message(patch)]).at(-1) as Extract<ChatRow, { kind: 'message' }>

describe('a message as a screen reader hears it', () => {
  it.each([
    ['a group member', {}, '小鹿 15:00'],
    ['a private chat peer, who has no name line', { conversationType: 'C2C' as const, conversationID: 'C2Cu2' }, '小鹿 15:00'],
    ['me', { flow: 'out' as const }, '我 15:00'],
    ['yesterday', { time: at(15, 0) - 86_400 }, '小鹿 昨天 15:00'],
  ])('names the sender and time of %s', (_who, patch, header) => {
    // In a private chat and for the user's own messages the row's name is empty, so the header
    // cannot rely on it alone. The 'yesterday' case goes back 86,400 seconds, to 15:00 on the day
    // before NOW.
    expect(spokenHeader(messageRow(patch), t, NOW)).toBe(header)
  })

  it.each([
    [{ type: 'image' as const, payload: { url: 'a.png', width: 1, height: 1, size: 1 } }, '[图片]'],
    [{ type: 'file' as const, payload: { fileName: '麦序表.xlsx', fileSize: 10, url: 'f' } }, '[文件] 麦序表.xlsx'],
    [{ type: 'audio' as const, payload: { url: 'v', duration: 7, size: 1 } }, '[语音] 7″'],
    [{ type: 'text' as const, payload: { text: '晚上好[微笑]' } }, '晚上好 微笑'],
    [{ type: 'text' as const, payload: { text: '[Emoji_Smile][Emoji_Haha]' } }, 'Smile Haha'],
    [{ type: 'text' as const, payload: { text: '好的[@custom_1yanmaoaixin]明天见' } }, '好的 爱心 明天见'],
    [{ type: 'text' as const, payload: { text: '[Emoji_Ok] [Emoji_Nope] [图片]' } }, 'OK [Emoji_Nope] [图片]'],
  ])('says what a %o bubble holds', (patch, words) => {
    // Known emoji codes are spoken by name and set apart by spaces, while brackets that match no
    // emoji, such as [Emoji_Nope], are read as they stand.
    expect(spokenContent(messageRow(patch).content, t)).toBe(words)
  })
})

describe('arrivals in the open chat', () => {
  // The chat opened at NOW; the fixtures' messages were sent half an hour before.
  const track = () => createArrivalTracker((row) => spokenContent(row.content, t), NOW)
  const text = (words: string, patch: Partial<ChatMessage> = {}) => message({ payload: { text: words }, ...patch })

  it('tells nothing of the first list, then only what came in at the bottom', () => {
    const arrivals = track()
    const first = [text('一'), text('二')]
    expect(arrivals(rowsOf(first))).toEqual([])
    const next = [...first, text('三'), text('四')]
    // The list still holds the first two messages, so the result shows that just the additions at
    // the bottom are told; passing the same list again tells nothing.
    expect(arrivals(rowsOf(next)).map((item) => item.text)).toEqual(['三', '四'])
    expect(arrivals(rowsOf(next))).toEqual([])
  })

  it('stays quiet for older pages loaded above and for my own messages', () => {
    const arrivals = track()
    const shown = [text('二')]
    arrivals(rowsOf(shown))
    expect(arrivals(rowsOf([text('一'), ...shown]))).toEqual([])
    expect(arrivals(rowsOf([...shown, text('我说的', { flow: 'out' })]))).toEqual([])
  })

  it('waits for a first message before telling any, and tells a reply after my own', () => {
    const arrivals = track()
    expect(arrivals(rowsOf([]))).toEqual([])
    const mine = text('在吗', { flow: 'out' })
    arrivals(rowsOf([mine]))
    // The user's own message was not announced but still counts as the first one seen, so the
    // reply below it is told.
    expect(arrivals(rowsOf([mine, text('在')])).map((item) => item.text)).toEqual(['在'])
  })

  it('tells the first message of a chat that had none, once, but not a first page sent before it opened', () => {
    const arrivals = track()
    expect(arrivals(rowsOf([]))).toEqual([])
    // Five seconds after the chat opened, so it counts as an arrival although no earlier message
    // exists to compare it with.
    const first = text('在吗', { time: NOW / 1000 + 5 })
    expect(arrivals(rowsOf([first])).map((item) => item.text)).toEqual(['在吗'])
    expect(arrivals(rowsOf([first]))).toEqual([])
    // A fresh tracker given a filled first page stays silent. The second message is sent exactly
    // at the opening time, which still counts as before it.
    expect(track()(rowsOf([text('昨晚的'), text('刚才的', { time: NOW / 1000 })]))).toEqual([])
  })
})
