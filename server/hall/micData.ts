import type { MicOrderDay } from '@/server/group/repository'

/** The weeks of turns the data pages show. */
export const MIC_DATA_DAYS = 28
const DAY_MS = 86_400_000
// Halls keep Beijing time: a turn at 23:30 there belongs to that day, not the next.
const OFFSET_MS = 8 * 3600_000

export interface TurnRow { userID: string; startedAt: number; minutes: number }

const dayOf = (ms: number) => new Date(ms + OFFSET_MS).toISOString().slice(0, 10)

/** Start (seconds) of the first day shown. */
export function micDataSince(nowMs: number): number {
  const today = Math.floor((nowMs + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
  return Math.floor((today - (MIC_DATA_DAYS - 1) * DAY_MS) / 1000)
}

/**
 * The rows and chart series of the data pages from finished turns: minutes per member and
 * day (newest day first), minutes per day over the whole window, and per member over it.
 */
export function micData(turns: TurnRow[], nowMs: number) {
  const rows = new Map<string, MicOrderDay>()
  const perMember = new Map<number, { userId: number; micMinutes: number; turns: number }>()
  const perDay = new Map<string, number>()
  for (const turn of turns) {
    const day = dayOf(turn.startedAt * 1000)
    const userId = Number(turn.userID)
    const key = `${day}\n${userId}`
    const row = rows.get(key) ?? { day, userId, micMinutes: 0, turns: 0 }
    row.micMinutes += turn.minutes
    row.turns += 1
    rows.set(key, row)
    const member = perMember.get(userId) ?? { userId, micMinutes: 0, turns: 0 }
    member.micMinutes += turn.minutes
    member.turns += 1
    perMember.set(userId, member)
    perDay.set(day, (perDay.get(day) ?? 0) + turn.minutes)
  }
  const first = micDataSince(nowMs) * 1000
  const labels = Array.from({ length: MIC_DATA_DAYS }, (_, i) => dayOf(first + i * DAY_MS))
  return {
    days: [...rows.values()].sort((a, b) => (a.day === b.day ? b.micMinutes - a.micMinutes : a.day < b.day ? 1 : -1)),
    perDay: labels.map((day) => ({ day, minutes: perDay.get(day) ?? 0 })),
    perMember: [...perMember.values()].sort((a, b) => b.micMinutes - a.micMinutes),
  }
}
