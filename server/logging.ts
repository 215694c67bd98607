import pino, { type DestinationStream, type Logger } from 'pino'
import { isLoggedError, type LogSink } from '@/utils/logger'

/**
 * Where the process's log goes (standard output unless said): lines are written in batches of
 * a few kilobytes, never later than half a second after they were logged, so a busy server
 * writes once per few dozen requests instead of once per request.
 */
export function processLogDestination(dest: number | string = 1): DestinationStream {
  return pino.destination({ dest, sync: false, minLength: 4096, periodicFlush: 500 })
}

/**
 * The process's log: one JSON line per entry (time, level, instance, module, message, fields).
 * Written without blocking the event loop; what is still buffered goes out at exit.
 */
export function createProcessLogger(instance: string, destination: DestinationStream = processLogDestination()): Logger {
  return pino({
    base: { instance },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    // Fastify's own lines never carry these; a belt to the braces of the redacting logger.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '***' },
  }, destination)
}

const LEVELS = { log: 'info', warn: 'warn', error: 'error' } as const

/**
 * The sink that turns the modules' log calls into JSON lines: texts make the message, an error
 * becomes `error` (with its cause), an object's fields become the line's. The values come redacted.
 */
export function jsonSink(logger: Logger): LogSink {
  return (level, place, args) => {
    const texts: string[] = []
    const fields: Record<string, unknown> = { module: place }
    for (const arg of args) {
      if (isLoggedError(arg)) fields.error = arg
      else if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) Object.assign(fields, arg)
      else texts.push(typeof arg === 'string' ? arg : JSON.stringify(arg))
    }
    logger[LEVELS[level]](fields, texts.join(' '))
  }
}
