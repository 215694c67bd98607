import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runMigrations } from '@/server/db/migrate'
import { createEventLog } from './events'
import { chatMigrationsFolder } from './plugin'

let db: Database.Database
let log: ReturnType<typeof createEventLog>
const blacklist = (id: string) => ({ type: 'blacklist' as const, userIDs: [id] })

beforeEach(() => {
  db = new Database(':memory:')
  runMigrations(db, [chatMigrationsFolder])
  db.prepare('INSERT INTO chat_users (user_id) VALUES (?)').run('ann')
  log = createEventLog(db)
})
afterEach(() => db.close())

describe('the event log', () => {
  it('pushes events only after their transaction commits, and none of a failed one', () => {
    const heard: number[] = []
    log.subscribe('ann', { event: (frame) => heard.push(frame.seq), signal: () => undefined })
    expect(() => log.transaction(() => {
      log.append('ann', blacklist('x'))
      throw new Error('rule failed')
    })).toThrow('rule failed')
    log.transaction(() => {
      log.append('ann', blacklist('a'))
      expect(heard).toEqual([])
      log.append('ann', blacklist('b'))
    })
    expect(heard).toEqual([1, 2])
  })

  it.each([
    ['after the last applied event', 1, { frames: [2, 3], complete: true }],
    ['nothing for an up-to-date client', 3, { frames: [], complete: true }],
    ['a reload for a client ahead of the log', 9, { frames: [], complete: false }],
  ])('replays %s', (_name, afterSeq, expected) => {
    log.transaction(() => ['a', 'b', 'c'].forEach((id) => log.append('ann', blacklist(id))))
    const replay = log.replay('ann', afterSeq)
    expect({ frames: replay.frames.map((frame) => frame.seq), complete: replay.complete }).toEqual(expected)
    expect(replay.seq).toBe(3)
  })

  it('asks for a reload once the missed events were pruned', () => {
    log.transaction(() => {
      for (let i = 0; i < 5500; i++) log.append('ann', blacklist(String(i)))
    })
    expect(log.replay('ann', 10).complete).toBe(false)
    expect(log.replay('ann', 5400).frames).toHaveLength(100)
  })
})

describe('requests committed together', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  it('answer after the shared commit, and a refused one leaves neither rows, events nor a gap in the numbers', async () => {
    const heard: number[] = []
    log.subscribe('ann', { event: (frame) => heard.push(frame.seq), events: (frames) => heard.push(...frames.map((frame) => frame.seq)), signal: () => undefined })
    const outcomes: { ok: boolean; committed: boolean }[] = []
    const done = (outcome: { ok: boolean }) => outcomes.push({ ok: outcome.ok, committed: !db.inTransaction })
    log.enqueue(() => log.append('ann', blacklist('a')), done)
    log.enqueue(() => {
      log.append('ann', blacklist('refused'))
      throw new Error('rule failed')
    }, done)
    log.enqueue(() => log.append('ann', blacklist('b')), done)
    expect(outcomes).toEqual([])
    await nextTurn()
    expect(outcomes).toEqual([{ ok: true, committed: true }, { ok: false, committed: true }, { ok: true, committed: true }])
    expect(heard).toEqual([1, 2])
    expect(log.replay('ann', 0).frames.map((frame) => frame.event)).toEqual([blacklist('a'), blacklist('b')])
    // The numbers were written back: a log opened afresh goes on from them.
    const reopened = createEventLog(db)
    reopened.transaction(() => reopened.append('ann', blacklist('c')))
    expect(reopened.currentSeq('ann')).toBe(3)
  })

  it('keep references in the log and read them back at replay, skipping rows that are gone', () => {
    const rows: Record<string, string> = { m1: 'first' }
    log.expandWith((_userID, stored) => (stored.ref === 'message' && rows[stored.ID] ? blacklist(rows[stored.ID]) : null))
    log.transaction(() => {
      log.append('ann', blacklist('live'), { ref: 'message', ID: 'm1' })
      log.append('ann', blacklist('gone'), { ref: 'message', ID: 'm2' })
      log.append('ann', blacklist('kept whole'))
    })
    rows.m1 = 'as it is now'
    expect(db.prepare('SELECT body FROM chat_events WHERE user_id = ? ORDER BY seq').pluck().all('ann')[0]).toBe('{"ref":"message","ID":"m1"}')
    expect(log.replay('ann', 0).frames).toEqual([{ seq: 1, event: blacklist('as it is now') }, { seq: 3, event: blacklist('kept whole') }])
  })
})
