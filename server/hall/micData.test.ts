/*
 * Checks the mic totals at two levels. The first group calls `micData` directly with hand-written
 * turns and a fixed `now`. The second builds a new test server before each test, with an owner and
 * one member in a group, pushes turns into `server.chat.turns` and reads back what
 * `/maixu/api/hall` answers for either token. Its last test follows the chart library from the
 * page that names it to the file itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { MIC_DATA_DAYS, micData } from './micData'

describe('mic data from turns', () => {
  // 2026-12-23 08:00 UTC is 16:00 in Beijing.
  const now = Date.UTC(2026, 11, 23, 8)
  // Turns carry seconds while `Date.parse` gives milliseconds; `micData` multiplies by 1000 again.
  const at = (iso: string) => Date.parse(iso) / 1000

  it('sums minutes per member and Beijing day, and per day over four weeks', () => {
    const data = micData([
      { userID: '7', startedAt: at('2026-12-22T15:50:00Z'), minutes: 5 }, // 23:50 on the 22nd in Beijing
      { userID: '7', startedAt: at('2026-12-22T16:10:00Z'), minutes: 3 }, // 00:10 on the 23rd
      { userID: '8', startedAt: at('2026-12-23T01:00:00Z'), minutes: 10 },
      { userID: '7', startedAt: at('2026-12-23T02:00:00Z'), minutes: 4 },
    ], now)
    // Newest day first, then most minutes first: on the 23rd user 8 with 10 stands before user 7
    // with 3 + 4 = 7. The string ids come back as numbers.
    expect(data.days).toEqual([
      { day: '2026-12-23', userId: 8, micMinutes: 10, turns: 1 },
      { day: '2026-12-23', userId: 7, micMinutes: 7, turns: 2 },
      { day: '2026-12-22', userId: 7, micMinutes: 5, turns: 1 },
    ])
    // Days without turns are filled with 0, so two busy days still give 28 entries, from
    // 2026-11-26 to 2026-12-23.
    expect(data.perDay).toHaveLength(MIC_DATA_DAYS)
    // The series runs oldest day first, the reverse of `days`, so the latest two are at its end;
    // 17 is 3 + 10 + 4.
    expect(data.perDay.slice(-2)).toEqual([{ day: '2026-12-22', minutes: 5 }, { day: '2026-12-23', minutes: 17 }])
    expect(data.perMember).toEqual([{ userId: 7, micMinutes: 12, turns: 3 }, { userId: 8, micMinutes: 10, turns: 1 }])
  })
})

describe('the data pages', () => {
  let server: TestServer
  let owner: { uid: number; token: string }
  let member: { uid: number; token: string }
  let groupId: string
  beforeEach(async () => {
    server = await build()
    owner = await server.signUp('13000000001', { username: '厅主' })
    member = await server.signUp('13000000002', { username: '小麦' })
    groupId = await server.chat.bridge.createGroup({ name: '测试厅', ownerID: String(owner.uid), memberIDs: [String(member.uid)] })
  })
  afterEach(async () => { await server.close() })
  const hall = (token: string, mine = false) => call(server.app, 'GET', '/maixu/api/hall', { groupId, ...(mine ? { mine: '1' } : {}) }, token)

  it('show the recorded turns with their chart instead of samples', async () => {
    const startedAt = server.clock.now / 1000 - 3600
    // The owner's turn spans 100 seconds but carries `minutes: 2`, and 2 is expected back: totals
    // add up the `minutes` field, not the span.
    server.chat.turns.push(
      { groupID: groupId, userID: String(member.uid), startedAt, endedAt: startedAt + 300, minutes: 5 },
      { groupID: groupId, userID: String(owner.uid), startedAt: startedAt + 400, endedAt: startedAt + 500, minutes: 2 },
    )
    const all = (await hall(owner.token)).body.data as { demo: boolean; days: unknown[]; chart: { perDay: { minutes: number }[]; perMember: unknown[] } }
    expect(all.demo).toBe(false)
    expect(all.days).toEqual([
      { day: '2026-12-23', userId: member.uid, micMinutes: 5, turns: 1, username: '小麦' },
      { day: '2026-12-23', userId: owner.uid, micMinutes: 2, turns: 1, username: '厅主' },
    ])
    expect(all.chart.perDay.at(-1)).toEqual({ day: '2026-12-23', minutes: 7 })
    expect(all.chart.perMember).toEqual([
      { userId: member.uid, micMinutes: 5, turns: 1, username: '小麦' }, { userId: owner.uid, micMinutes: 2, turns: 1, username: '厅主' },
    ])
    // The same turns asked for with `mine`: the owner's row drops out.
    const mine = (await hall(member.token, true)).body.data as { days: { userId: number }[] }
    expect(mine.days.map((day) => day.userId)).toEqual([member.uid])
  })

  it('show a member without turns of his own no sample rows once the hall has turns', async () => {
    const startedAt = server.clock.now / 1000 - 600
    server.chat.turns.push({ groupID: groupId, userID: String(member.uid), startedAt, endedAt: startedAt + 300, minutes: 5 })
    const mine = (await hall(owner.token, true)).body.data as { demo: boolean; days: unknown[]; chart: { perDay: { minutes: number }[] } | null }
    expect([mine.demo, mine.days]).toEqual([false, []])
    // A null chart would make this undefined and fail, so the line also demands that a chart is
    // sent, with zeros for the owner.
    expect(mine.chart?.perDay.every((day) => day.minutes === 0)).toBe(true)
  })

  it('serve the chart library only as the data page asks for it', async () => {
    const page = await server.app.inject({ url: '/maixu/' })
    expect(page.body).toContain('/pages-assets/chart.umd.min.js')
    const library = await server.app.inject({ url: '/pages-assets/chart.umd.min.js' })
    expect(library.statusCode).toBe(200)
    expect(library.body).toContain('Chart')
  })
})
