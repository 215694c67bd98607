/*
 * Checks the event log and the connections that follow it, against a test database and an
 * in-memory bus. Events enter through log.transaction, are numbered and stored with the commit,
 * and then reach the sinks over the bus. The tests compare the sequences a sink heard with the
 * rows in chat_events and with what replay returns. The second group also publishes hand-made
 * frames straight on the bus, which is how it produces gaps, late frames and repeats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EventFrame } from '@/chatkit/service/protocol'
import { createMemoryBus } from '@/server/cluster/memory'
import type { Bus } from '@/server/cluster/ports'
import type { Database } from '@/server/db/database'
import { openTestDatabase } from '@/server/testing/database'
import { createEventLog, EVENTS_TOPIC, type EventSink } from './events'

let database: Database
let bus: Bus
let log: ReturnType<typeof createEventLog>
const blacklist = (id: string) => ({ type: 'blacklist' as const, userIDs: [id] })

beforeEach(async () => {
  database = await openTestDatabase()
  await database.db.insertInto('chat_users').values([{ user_id: 'ann' }, { user_id: 'bob' }]).execute()
  bus = createMemoryBus()
  log = createEventLog(database, bus)
})
afterEach(async () => {
  // The log's close waits for catch-up reads still running, so the database has to stay open until
  // it returns.
  await log.close()
  await database.close()
})

/**
 * The log hands a lone frame to event and a longer run to events; both land in one list, so a test
 * sees the same sequence however the frames were grouped.
 */
function listener() {
  const heard: number[] = []
  const sink: EventSink = { event: (frame) => heard.push(frame.seq), events: (frames) => heard.push(...frames.map((frame) => frame.seq)), signal: () => undefined }
  return { heard, sink }
}
const appendAll = (userID: string, ids: string[]) => log.transaction(async () => ids.forEach((id) => log.append(userID, blacklist(id))))
const logged = async (userID: string) => (await database.db.selectFrom('chat_events').select('seq').where('user_id', '=', userID).orderBy('seq').execute()).map((row) => row.seq)
/**
 * Polls for up to 200 rounds of 5 ms, about a second, and then returns without failing; the expect
 * after it is what reports a timeout.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
}

describe('the event log', () => {
  it('pushes events only after their change commits, and none of a failed one, nor leaves a gap in the numbers', async () => {
    const { heard, sink } = listener()
    log.subscribe('ann', sink, 0)
    // The change throws before its events are numbered, so 'x' takes no sequence and the next
    // commit starts at 1.
    await expect(log.transaction(async () => {
      log.append('ann', blacklist('x'))
      throw new Error('rule failed')
    })).rejects.toThrow('rule failed')
    await log.transaction(async () => {
      log.append('ann', blacklist('a'))
      expect(heard).toEqual([])
      log.append('ann', blacklist('b'))
    })
    expect(heard).toEqual([1, 2])
    expect(await logged('ann')).toEqual([1, 2])
    expect(await log.currentSeq('ann')).toBe(2)
  })

  it('refuses an append outside a change, and gives no events to a user it does not know', async () => {
    expect(() => log.append('ann', blacklist('x'))).toThrow()
    await log.transaction(async () => {
      // There is no chat_users row for this user, so the sequence update returns no end for it and
      // its event is dropped, while bob's from the same change is written.
      log.append('stranger', blacklist('x'))
      log.append('bob', blacklist('y'))
    })
    expect(await logged('stranger')).toEqual([])
    expect(await logged('bob')).toEqual([1])
  })

  it('numbers each user of a change apart and in the order appended', async () => {
    await log.transaction(async () => {
      log.append('ann', blacklist('a1'))
      log.append('bob', blacklist('b1'))
      log.append('ann', blacklist('a2'))
    })
    // Bob's count goes on from 1, so these two become 2 and 3 whatever ann received in between.
    await appendAll('bob', ['b2', 'b3'])
    const replay = await log.replay('ann', 0)
    expect(replay.frames.map((frame) => frame.event)).toEqual([blacklist('a1'), blacklist('a2')])
    expect((await log.replay('bob', 0)).frames.map((frame) => frame.seq)).toEqual([1, 2, 3])
  })

  // The log holds 1 to 3 in each case. After 1 come 2 and 3; 3 equals the newest, so the result is
  // empty but complete; 9 lies past the newest, so it is empty and incomplete.
  it.each([
    ['after the last applied event', 1, { frames: [2, 3], complete: true }],
    ['nothing for an up-to-date client', 3, { frames: [], complete: true }],
    ['a reload for a client ahead of the log', 9, { frames: [], complete: false }],
  ])('replays %s', async (_name, afterSeq, expected) => {
    await appendAll('ann', ['a', 'b', 'c'])
    const replay = await log.replay('ann', afterSeq)
    expect({ frames: replay.frames.map((frame) => frame.seq), complete: replay.complete }).toEqual(expected)
    expect(replay.seq).toBe(3)
  })

  it('asks for a reload once the missed events were pruned', async () => {
    // One change ends at 5500, a multiple of the prune step 500, so rows up to 5500 - 5000 = 500
    // are deleted. After 10 the next row is 501 instead of 11, hence incomplete; after 5400 the
    // last 100 are still there.
    await appendAll('ann', Array.from({ length: 5500 }, (_, i) => String(i)))
    expect((await log.replay('ann', 10)).complete).toBe(false)
    expect((await log.replay('ann', 5400)).frames).toHaveLength(100)
  })

  it('keeps references in the log and reads them back at replay, skipping rows that are gone', async () => {
    const rows: Record<string, string> = { m1: 'first' }
    // There is no row for m2, so its reference expands to null and its frame is left out; the
    // event after it keeps sequence 3.
    log.expandWith(async (_userID, stored) => (stored.ref === 'message' && rows[stored.ID] ? blacklist(rows[stored.ID]) : null))
    await log.transaction(async () => {
      log.append('ann', blacklist('live'), { ref: 'message', ID: 'm1' })
      log.append('ann', blacklist('gone'), { ref: 'message', ID: 'm2' })
      log.append('ann', blacklist('kept whole'))
    })
    // Changed after the commit, so the replay has to show this text and not the 'live' event that
    // was pushed.
    rows.m1 = 'as it is now'
    const bodies = await database.db.selectFrom('chat_events').select('body').where('user_id', '=', 'ann').orderBy('seq').execute()
    expect(bodies[0].body).toBe('{"ref":"message","ID":"m1"}')
    expect((await log.replay('ann', 0)).frames).toEqual([{ seq: 1, event: blacklist('as it is now') }, { seq: 3, event: blacklist('kept whole') }])
  })

  it('lets a step that failed inside a change leave none of its events', async () => {
    await log.transaction(async () => {
      log.append('ann', blacklist('kept'))
      // The inner call joins the open change. Its failure cuts the buffer back to the length it
      // had on entry, and the catch lets the outer change commit with 'kept' alone.
      await log.transaction(async () => {
        log.append('ann', blacklist('dropped'))
        throw new Error('refused')
      }).catch(() => undefined)
    })
    expect((await log.replay('ann', 0)).frames.map((frame) => frame.event)).toEqual([blacklist('kept')])
  })
})

describe('a connection following the log', () => {
  // Builds a publication for ann alone: the first frame's sequence, then one index per event.
  // Receivers number them from that first sequence upwards, so frames passed together must be
  // consecutive.
  const publish = (frames: EventFrame[]) => bus.publish(EVENTS_TOPIC, { events: frames.map((each) => each.event), users: [['ann', frames[0].seq, frames.map((_each, i) => i)]] })
  const frame = (seq: number) => ({ seq, event: blacklist(`bus ${seq}`) })

  it('drops frames it was given and reads a gap from the log, in order', async () => {
    await appendAll('ann', ['a', 'b', 'c'])
    const { heard, sink } = listener()
    log.subscribe('ann', sink, 1)
    // Frame 3 arrives before 2 was heard: 2 and 3 are read from the log, the late 2 and a repeat are dropped.
    publish([frame(3)])
    publish([frame(2)])
    await until(() => heard.length >= 2)
    publish([frame(3)])
    expect(heard).toEqual([2, 3])
  })

  it('holds what commits while its replay is read and gives it once, after the replay', async () => {
    await appendAll('ann', ['a', 'b'])
    const { heard, sink } = listener()
    // Nothing is delivered until start, so the commit of 'c' below is queued in the follower while
    // the replay is handed over.
    const follower = log.follow('ann', sink)
    const replay = await log.replay('ann', 0)
    await appendAll('ann', ['c'])
    heard.push(...replay.frames.map((each) => each.seq))
    // The replay ended at 2, so the held frame 3 follows on directly and goes out without another
    // read.
    follower.start(replay.seq)
    await until(() => heard.length >= 3)
    expect(heard).toEqual([1, 2, 3])
  })

  it('looks in the log when the bus link came back, for what was published meanwhile', async () => {
    const reconnects: (() => void)[] = []
    // Its subscribe registers nothing, so the second log misses what the first one publishes; the
    // reconnect handler is kept for the test to call.
    const lossy: Bus = { ...bus, subscribe: () => () => undefined, onReconnect: (handler) => { reconnects.push(handler); return () => undefined } }
    const other = createEventLog(database, lossy)
    const { heard, sink } = listener()
    other.subscribe('ann', sink, 0)
    await appendAll('ann', ['a', 'b'])
    expect(heard).toEqual([])
    reconnects.forEach((handler) => handler())
    await until(() => heard.length >= 2)
    expect(heard).toEqual([1, 2])
    await other.close()
  })

  it('tells a connection whose missed events were pruned that it must sign in again', async () => {
    await appendAll('ann', Array.from({ length: 5500 }, (_, i) => String(i)))
    let behind = false
    log.subscribe('ann', { ...listener().sink, behind: () => void (behind = true) }, 10)
    // The cursor is at 10, so 5501 is a gap and the log is read; the oldest row left is 501, not
    // 11, which ends the follower through behind.
    publish([frame(5501)])
    await until(() => behind)
    expect(behind).toBe(true)
  })
})
