/** Faults a shared service (the database, Redis) met, counted as they happen; the metrics read them. */
export interface FaultCounts {
  /** The connection broke, was refused or timed out. */
  connection: number
  /** The service answered a command with an error. */
  command: number
}

export const noFaults = (): FaultCounts => ({ connection: 0, command: 0 })
