/*
 * Runs the row builder and the scroll rules of the message list as plain functions, with no list
 * drawn. One fixed set of thirty messages goes through the builder several times, and `buildRows`
 * serves as the reference for a single fresh build. Later builds are compared by object identity
 * as well as by content, since reusing row objects is what the builder adds. The scroll cases pass
 * bare keys and bare measurements, because the functions read nothing else.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/chatkit/service/types'
import type { RowContext } from '@/chatkit/ui/messageRows'
import { buildRows } from '@/chatkit/ui/messageRows'
import { createRowBuilder } from '@/chatkit/components/chat/messageListRows'
import { followsBottom, isPrepend, nearBottom } from '@/chatkit/components/chat/messageListScroll'

/**
 * Noon in local time (month 5 is June). The builder compares days with `toDateString`, which is
 * local too, and the history runs from 11:00 to 12:52, so all of it stays within one day.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime()

/**
 * Odd numbers come in from u2, even ones go out from u1. `time` is in seconds while NOW is in
 * milliseconds, hence the division; minute 0 is an hour before NOW. `change` is spread last, so it
 * wins over the defaults.
 */
function message(n: number, minutes: number, change: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ID: `m${n}`, conversationID: 'C2Cu2', conversationType: 'C2C', type: 'text', payload: { text: `hello ${n}` }, flow: n % 2 ? 'in' : 'out',
    from: n % 2 ? 'u2' : 'u1', to: n % 2 ? 'u1' : 'u2', time: NOW / 1000 - 3600 + minutes * 60, status: 'success', isRevoked: false, sequence: n, nick: '', avatar: '',
    ...change,
  } as ChatMessage
}

/**
 * Every call makes a new `t` and new Maps. The builder compares these by identity, so two calls
 * give two different contexts even with equal content; a test that wants rows kept has to pass one
 * shared context to both builds.
 */
const context = (change: Partial<RowContext> = {}): RowContext => ({
  t: (key) => key, now: NOW, members: new Map(), knownNames: new Map(), myAvatar: 'me.png', defaultAvatar: 'd.png', placeholderImage: 'p.png', ...change,
})

// Two screens of history: every third message after a pause, so some rows carry a time line.
const history = Array.from({ length: 30 }, (_, i) => message(i + 1, i * 2 + Math.floor(i / 3) * 6))

describe('createRowBuilder', () => {
  it('builds the same rows as buildRows', () => {
    const shared = context()
    // A fresh builder has no time lines to keep, so here it has to agree with `buildRows` row for
    // row.
    expect(createRowBuilder()(history, shared)).toEqual(buildRows(history, shared))
  })

  it('keeps the row objects of unchanged messages when an older page arrives or a message changes', () => {
    const build = createRowBuilder()
    const shared = context()
    // The newest page is m11 to m30. The second build adds m1 to m10 on top and swaps m21 for a
    // copy.
    const newest = build(history.slice(10), shared)
    // A new object, not a changed one: the builder finds rows by the message object, so a message
    // altered in place would get its old row back.
    const recalled = { ...history[20], isRevoked: true }
    const paged = build([...history.slice(0, 20), recalled, ...history.slice(21)], shared)
    const byKey = new Map(paged.map((row) => [row.key, row]))
    // Rows are compared with `!==`, so an equal but rebuilt row counts as changed. The time line
    // above m11 must be the same object too, or its key would show up here.
    const changed = newest.filter((row) => byKey.get(row.key) !== row).map((row) => row.key)
    expect(changed).toEqual([recalled.ID])
    expect(byKey.get(recalled.ID)).toMatchObject({ kind: 'tip' })
  })

  it('keeps the time line of the old first message when the page above comes within five minutes of it', () => {
    const build = createRowBuilder()
    const shared = context()
    // history[10] follows history[9] by two minutes: no line between them in one build.
    expect(buildRows(history.slice(9, 11), shared).map((row) => row.key)).toEqual([`time-${history[9].ID}`, history[9].ID, history[10].ID])
    // m11 opens this page with nothing before it, so it gets a time line that the full history
    // alone would not give it.
    expect(build(history.slice(10), shared)[0].key).toBe(`time-${history[10].ID}`)
    const paged = build(history, shared).map((row) => row.key)
    expect(paged.slice(paged.indexOf(history[9].ID), paged.indexOf(history[10].ID) + 1)).toEqual([history[9].ID, `time-${history[10].ID}`, history[10].ID])
    // Another chat starts from what it shows itself.
    build([], shared)
    expect(build(history, shared)).toEqual(buildRows(history, shared))
  })

  it.each([
    ['a new avatar of the user', { myAvatar: 'new.png' }],
    ['the group members', { members: new Map() }],
    ['the known names', { knownNames: new Map([['u2', '阿杰']]) }],
  ])('builds every row anew after a change of %s', (_name, change) => {
    const build = createRowBuilder()
    // Rows are looked for by identity in the first build, so a rebuilt row passes even where its
    // content came out equal.
    const before = build(history, context())
    const after = build(history, context(change as Partial<RowContext>))
    expect(after.filter((row) => row.kind === 'message').some((row) => before.includes(row))).toBe(false)
  })

  it('writes the time lines again on another day', () => {
    const build = createRowBuilder()
    const today = build(history, context())
    // One day on, the same messages are yesterday's. A time row holds its finished text, so the
    // builder has to drop the kept ones when the day changes; `t` returns its key, which puts 昨天
    // itself in front.
    const tomorrow = build(history, context({ now: NOW + 86_400_000 }))
    expect(tomorrow.filter((row) => row.kind === 'time').map((row) => (row.kind === 'time' ? row.text : ''))).toEqual(
      today.filter((row) => row.kind === 'time').map((row) => (row.kind === 'time' ? `昨天 ${row.text}` : '')),
    )
  })
})

// In the second case the last keys agree (m4), the old first message is m3 once `time-m3` is
// passed over, and m3 sits at index 3 of the new rows, so rows were put above it.
describe('isPrepend', () => {
  const rows = (...keys: string[]) => keys.map((key) => ({ key }))
  it.each([
    ['an older page on top', rows('m3', 'm4'), rows('time-m1', 'm1', 'm2', 'm3', 'm4'), true],
    ['an older page that took the old first row its time line', rows('time-m3', 'm3', 'm4'), rows('time-m1', 'm1', 'm2', 'm3', 'm4'), true],
    ['the first page', rows(), rows('m1', 'm2'), false],
    ['a new message at the bottom', rows('m1', 'm2'), rows('m1', 'm2', 'm3'), false],
    ['another conversation', rows('m1', 'm2'), rows('x1', 'x2', 'x3'), false],
    ['the same rows', rows('m1', 'm2'), rows('m1', 'm2'), false],
  ])('%s: %s', (_name, previous, next, expected) => {
    expect(isPrepend(previous, next)).toBe(expected)
  })
})

describe('nearBottom', () => {
  // The distance left below is 0, 70 and 100 px; the limit is 80, and it is exclusive.
  it.each([
    [1000, 200, 800, true],
    [1000, 130, 800, true],
    [1000, 100, 800, false],
  ])('scrollHeight %i, scrollTop %i, height %i: %s', (scrollHeight, scrollTop, clientHeight, expected) => {
    expect(nearBottom({ scrollHeight, scrollTop, clientHeight })).toBe(expected)
  })
})

describe('followsBottom', () => {
  // A 800 px list over 1000 px of rows, at the bottom when scrolled to 200.
  it.each([
    ['a row below grew by a picture, no scroll', true, 200, { scrollHeight: 1240, scrollTop: 200 }, true],
    ['the list was moved down while a row grew', true, 200, { scrollHeight: 1240, scrollTop: 300 }, true],
    ['the reader scrolled up a little', true, 200, { scrollHeight: 1000, scrollTop: 150 }, true],
    ['the reader scrolled up to read', true, 200, { scrollHeight: 1000, scrollTop: 20 }, false],
    ['a reader scrolled up, a row below grew', false, 20, { scrollHeight: 1240, scrollTop: 20 }, false],
    ['a reader scrolled down, short of the bottom', false, 20, { scrollHeight: 1000, scrollTop: 100 }, false],
    ['a reader came back to the bottom', false, 20, { scrollHeight: 1000, scrollTop: 195 }, true],
  ])('%s', (_name, was, previousTop, element, expected) => {
    // At 1240 px and scrollTop 200, 240 px are left below, yet the list keeps following because it
    // did not move up. At scrollTop 150 only 50 px are left, so a small scroll up does not let go
    // either.
    expect(followsBottom(was, previousTop, { ...element, clientHeight: 800 })).toBe(expected)
  })
})
