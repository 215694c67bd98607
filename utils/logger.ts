/**
 * Diagnostic lines with a level and the place they come from. Credentials never reach the
 * console: known secret fields are masked wherever they sit in the logged values, and
 * token-like query parameters are masked inside texts.
 */
export type LogLevel = 'log' | 'warn' | 'error'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type LogSink = (level: LogLevel, place: string, args: unknown[]) => void

// Lower-case field names whose text values are credentials (an SMS code travels as `code`).
const SECRET_KEYS = new Set([
  'token', 'usersig', 'vatk', 'livetoken', 'authorization', 'password', 'oldpassword',
  'confirmpassword', 'code', 'smscode', 'verifycode', 'signature', 'secret',
])
const MASK = '***'
const SECRET_IN_TEXT = /\b(vatk|token|userSig|liveToken|password|oldPassword|code|Authorization)(["']?\s*[:=]\s*["']?)([^\s&"',;}]+)/gi

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase())
}

/** Returns a copy of `value` safe to print; circular references and depth are bounded. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return value.replace(SECRET_IN_TEXT, (_m, key: string, sep: string) => `${key}${sep}${MASK}`)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return { name: value.name, message: redact(value.message, depth + 1, seen) }
  if (seen.has(value) || depth > 6) return '[…]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen))
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    copy[key] = isSecretKey(key) && item !== '' && item !== undefined && item !== null && typeof item !== 'number' ? MASK : redact(item, depth + 1, seen)
  }
  return copy
}

const consoleSink: LogSink = (level, place, args) => {
  console[level](`[${place}]`, ...args)
}

let sink: LogSink = consoleSink

/** Tests and native wrappers may route lines elsewhere. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

export function createLogger(place: string): Logger {
  const emit = (level: LogLevel, args: unknown[]) => sink(level, place, args.map((arg) => redact(arg)))
  return {
    log: (...args) => emit('log', args),
    warn: (...args) => emit('warn', args),
    error: (...args) => emit('error', args),
  }
}
