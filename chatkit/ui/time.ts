/** Times of the kit's lists and chats, in the phone's local time. */

const MINUTE = 60

function startOfDay(millis: number): number {
  const day = new Date(millis)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

const pad = (value: number) => String(value).padStart(2, '0')

function clock(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

type DayKind = 'today' | 'yesterday' | 'thisYear' | 'older'

function dayKind(date: Date, now: number): DayKind {
  const today = startOfDay(now)
  const day = startOfDay(date.getTime())
  if (day === today) return 'today'
  // A day before today, found by its midnight: DST days are 23 or 25 hours long.
  if (day === startOfDay(today - 1)) return 'yesterday'
  return date.getFullYear() === new Date(now).getFullYear() ? 'thisYear' : 'older'
}

/** Today: HH:mm; yesterday: 昨天; this year: M/D; else YYYY/M/D. '' for no time. */
export function conversationTime(seconds: number, now = Date.now(), yesterday = '昨天'): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  const date = new Date(seconds * 1000)
  switch (dayKind(date, now)) {
    case 'today': return clock(date)
    case 'yesterday': return yesterday
    case 'thisYear': return `${date.getMonth() + 1}/${date.getDate()}`
    default: return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
  }
}

/** The separator line between chat messages: the day as in the list, with the clock. */
export function messageTime(seconds: number, now = Date.now(), yesterday = '昨天'): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  const date = new Date(seconds * 1000)
  const kind = dayKind(date, now)
  if (kind === 'today') return clock(date)
  return `${conversationTime(seconds, now, yesterday)} ${clock(date)}`
}

/** A separator stands before a message sent five minutes or more after the one above it. */
export function needsTimeSeparator(previousSeconds: number | undefined, seconds: number): boolean {
  return previousSeconds === undefined || seconds - previousSeconds >= 5 * MINUTE
}

/** A span of time as the kit says it: "2天3小时", "5小时12分钟", "8分钟"; a part minute counts as a whole one. */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60))
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const rest = minutes % 60
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return rest > 0 ? `${hours}小时${rest}分钟` : `${hours}小时`
  return `${rest}分钟`
}
