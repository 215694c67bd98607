/*
 * Counts what one server does and renders it as Prometheus text or as plain numbers. Events
 * reported by the HTTP and chat code raise a plain total and a Prometheus counter together, so the
 * two views agree. Open sockets and faults are instead held as running values and copied into
 * their metrics at scrape time. Figures of the process itself live in a registry shared by all
 * servers in it, and text joins both.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { ChatCounters } from '@/server/chat/counters'
import type { FaultCounts } from './faults'

/**
 * These names are also the values of the kind label on the socket gauge.
 */
export type SocketKind = 'chat' | 'session'

export interface ServerMetrics {
  registry: Registry
  /**
   * Handed to the chat code, which reports its events here; its sockets land in the same tally as
   * socketOpened('chat').
   */
  chat: ChatCounters
  socketOpened(kind: SocketKind): void
  socketClosed(kind: SocketKind): void
  /** One answered HTTP request; `route` is the route's pattern, never the path a client wrote. */
  request(method: string, route: string, status: number, seconds: number): void
  /** Sockets open now, by kind. */
  openSockets(): Record<SocketKind, number>
  /** What this server counted since it started. */
  totals(): MetricTotals
  /** The Prometheus text of this server and of its process. */
  text(): Promise<string>
  contentType: string
}

// The process's own figures (memory, CPU, event loop) exist once per process, however many servers it runs.
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  // Made on first use and then kept, since registering the default metrics twice in one registry
  // would fail on their names.
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, prefix: 'mirelo_' })
  }
  return processRegistry
}

/** Faults counted elsewhere, read when scraped. */
function faultCounter(registry: Registry, name: string, help: string, read: () => FaultCounts | undefined) {
  return new Counter({
    name, help, labelNames: ['kind'], registers: [registry],
    // The source holds running totals while inc adds, so the counter is cleared before each copy.
    // Without the reset, scrapes at 5 and then 7 faults would report 12.
    collect() {
      const faults = read()
      this.reset()
      // With no source the counter stays without samples, rather than showing zeros for a service
      // that is not there.
      if (!faults) return
      this.inc({ kind: 'connection' }, faults.connection)
      this.inc({ kind: 'command' }, faults.command)
    },
  })
}

/**
 * Sums over all labels: two refusals with different codes make chatRefusals 2, while the
 * Prometheus counter keeps them apart.
 */
export interface MetricTotals {
  httpRequests: number
  messagesSent: number
  chatRefusals: number
  eventsDelivered: number
  logCatchUps: number
}

/**
 * Functions rather than values, so that each scrape sees the counts of that moment.
 */
export interface MetricSources {
  databaseFaults: () => FaultCounts
  /** Absent for a lone instance (no Redis). */
  redisFaults?: () => FaultCounts
}

/** The metrics of one server: its own registry, so servers of one process (tests) count apart. */
export function createServerMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry()
  // The tally itself; the gauge only copies it when scraped.
  const sockets = { chat: 0, session: 0 }
  const totals: MetricTotals = { httpRequests: 0, messagesSent: 0, chatRefusals: 0, eventsDelivered: 0, logCatchUps: 0 }
  new Gauge({
    name: 'mirelo_open_sockets', help: 'Open WebSocket connections by kind', labelNames: ['kind'], registers: [registry],
    // Sets both kinds each time, so a kind with no open sockets reads 0 and is not missing.
    collect() {
      this.set({ kind: 'chat' }, sockets.chat)
      this.set({ kind: 'session' }, sockets.session)
    },
  })
  const requests = new Counter({ name: 'mirelo_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers: [registry] })
  // Buckets are upper bounds in seconds and cumulative: an answer in 0.03 s counts in 0.05 and
  // every larger one. Anything above 10 s shows only in the +Inf bucket. Status is left out of the
  // labels, which keeps the number of series down.
  const durations = new Histogram({
    name: 'mirelo_http_request_duration_seconds', help: 'Time to answer HTTP requests, by route', labelNames: ['method', 'route'], registers: [registry],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  })
  const sends = new Counter({ name: 'mirelo_chat_messages_sent_total', help: 'Chat messages acknowledged to their senders', registers: [registry] })
  const refusals = new Counter({ name: 'mirelo_chat_refusals_total', help: 'Chat requests answered with an error, by code', labelNames: ['code'], registers: [registry] })
  const deliveries = new Counter({ name: 'mirelo_chat_events_delivered_total', help: 'Chat events pushed to connections', registers: [registry] })
  const catchUps = new Counter({ name: 'mirelo_chat_log_catch_ups_total', help: 'Reads of missed events from the event log', registers: [registry] })
  faultCounter(registry, 'mirelo_database_errors_total', 'Database faults, by kind', sources.databaseFaults)
  // Without Redis the optional call gives undefined, which faultCounter takes as no source.
  faultCounter(registry, 'mirelo_redis_errors_total', 'Redis faults, by kind (none without Redis)', () => sources.redisFaults?.())

  const opened = (kind: SocketKind) => void sockets[kind]++
  // Never falls below zero, so a close reported twice cannot make the gauge negative, though it
  // can still take away another socket of that kind.
  const closed = (kind: SocketKind) => void (sockets[kind] = Math.max(0, sockets[kind] - 1))
  return {
    registry,
    chat: {
      socketOpened: () => opened('chat'),
      socketClosed: () => closed('chat'),
      // Total and counter must rise together here and in the methods below, or totals and the
      // scraped text would drift apart.
      sent() {
        totals.messagesSent++
        sends.inc()
      },
      refused(code) {
        totals.chatRefusals++
        refusals.inc({ code: String(code) })
      },
      // Takes a number because one call may report several deliveries.
      delivered(count) {
        totals.eventsDelivered += count
        deliveries.inc(count)
      },
      caughtUp() {
        totals.logCatchUps++
        catchUps.inc()
      },
    },
    socketOpened: opened,
    socketClosed: closed,
    // Each distinct route value opens new series, which is why it has to be the pattern: raw paths
    // with ids would add one per id.
    request(method, route, status, seconds) {
      totals.httpRequests++
      requests.inc({ method, route, status: String(status) })
      durations.observe({ method, route }, seconds)
    },
    // A copy, so a caller cannot alter the tally; totals does the same.
    openSockets: () => ({ ...sockets }),
    totals: () => ({ ...totals }),
    // The process part comes from the shared registry, so two servers in one process report the
    // same figures there but separate ones after it.
    text: async () => `${await processMetrics().metrics()}\n${await registry.metrics()}`,
    contentType: registry.contentType,
  }
}
