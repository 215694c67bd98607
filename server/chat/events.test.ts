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
