import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './open'
import { runMigrations } from './migrate'

let dirs: string[] = []
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-mig-'))
  dirs.push(dir)
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}
afterEach(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); dirs = [] })

describe('runMigrations', () => {
  it('applies files of several folders in version order, once', () => {
    const db = openDatabase(':memory:')
    const a = folder({ '002-b.sql': 'ALTER TABLE t ADD COLUMN b TEXT;', '001-a.sql': 'CREATE TABLE t (a TEXT);', 'notes.txt': 'x' })
    const b = folder({ '101-c.sql': 'CREATE TABLE c (t TEXT);' })
    expect(runMigrations(db, [b, a])).toEqual(['001-a', '002-b', '101-c'])
    expect(runMigrations(db, [b, a])).toEqual([])
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run('1', '2')
  })

  it('rolls back a failing file and keeps the ones before it', () => {
    const db = openDatabase(':memory:')
    const dir = folder({ '001-a.sql': 'CREATE TABLE t (a TEXT);', '002-bad.sql': 'CREATE TABLE u (x TEXT); INSERT INTO nowhere VALUES (1);' })
    expect(() => runMigrations(db, [dir])).toThrow()
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    expect(tables).toContain('t')
    expect(tables).not.toContain('u')
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
  })

  it('refuses two files with the same version', () => {
    const db = openDatabase(':memory:')
    const a = folder({ '001-a.sql': 'SELECT 1;' })
    const b = join(a, 'more')
    mkdirSync(b)
    writeFileSync(join(b, '001-other.sql'), 'SELECT 1;')
    expect(() => runMigrations(db, [a, b])).toThrow(/appears twice/)
  })
})
