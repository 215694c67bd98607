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

// Marks the copy of an error, so that a structured sink can tell it from other values; JSON leaves it out.
const LOGGED_ERROR = Symbol('logged error')

/** True for the copy `redact` makes of an Error. */
export function isLoggedError(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && LOGGED_ERROR in value
}

/** An error as it is logged: its name, message, code and what caused it, credentials masked. */
function redactError(error: Error, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const copy: Record<string, unknown> = { name: error.name, message: redact(error.message, depth + 1, seen) }
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' || typeof code === 'number') copy.code = code
  // Node reports a failed connection to every address of a name as one error without a message.
  if (error instanceof AggregateError && depth < 6) copy.errors = error.errors.slice(0, 3).map((each: unknown) => redact(each, depth + 1, seen))
  if (error.cause !== undefined && depth < 6) copy.cause = redact(error.cause, depth + 1, seen)
  Object.defineProperty(copy, LOGGED_ERROR, { value: true })
  return copy
}

/** Returns a copy of `value` safe to print; circular references and depth are bounded. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return value.replace(SECRET_IN_TEXT, (_m, key: string, sep: string) => `${key}${sep}${MASK}`)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return redactError(value, depth, seen)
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
