/** What the chat service tells the server's metrics; the service runs the same without them. */
export interface ChatCounters {
  socketOpened(): void
  socketClosed(): void
  /** A message stored and acknowledged. */
  sent(): void
  /** A request answered with an error, by its code. */
  refused(code: number): void
  /** Events pushed to connections. */
  delivered(count: number): void
  /** A connection read missed events from the log. */
  caughtUp(): void
}

export const NO_CHAT_COUNTERS: ChatCounters = {
  socketOpened: () => undefined,
  socketClosed: () => undefined,
  sent: () => undefined,
  refused: () => undefined,
  delivered: () => undefined,
  caughtUp: () => undefined,
}
