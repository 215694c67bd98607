import Database from 'better-sqlite3'
import { percentile } from './stats'

const COMMITS = 300

/**
 * What durability costs on this disk: the time of one small write transaction in WAL mode
 * with an fsync at each commit (synchronous FULL) and without (NORMAL).
 */
export function measureCommitCost(file: string): { full: number; normal: number } {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE commits (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
    const insert = db.prepare('INSERT INTO commits (body) VALUES (?)')
    const timed = (mode: 'FULL' | 'NORMAL') => {
      db.pragma(`synchronous = ${mode}`)
      const samples: number[] = []
      for (let i = 0; i < COMMITS; i++) {
        const began = performance.now()
        db.transaction(() => insert.run(`message ${i}`))()
        samples.push(performance.now() - began)
      }
      return percentile(samples, 0.5)
    }
    return { full: timed('FULL'), normal: timed('NORMAL') }
  } finally {
    db.close()
  }
}
