import { openDatabase } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATIONS } from '@/server/migrations'
import { createGroupRepository } from '@/server/group/repository'
import { readSettings } from '@/server/settings'

// Usage: tsx server/admin/register-hall.ts <chat group ID> — registers the group as a voice hall.
const groupId = process.argv[2]?.trim() ?? ''
if (!/^[\w@#-]{1,64}$/.test(groupId)) {
  process.stderr.write('usage: tsx server/admin/register-hall.ts <group ID>\n')
  process.exit(1)
}
// The server's own database: MIRELO_DATABASE_URL, or the file in the data folder.
const database = openDatabase(readSettings(process.env).database)
try {
  await runMigrations(database.db, database.engine, MIGRATIONS)
  await createGroupRepository(database.db, Date.now).registerHall(groupId)
  process.stdout.write(`registered ${groupId} as a voice hall\n`)
} finally {
  await database.close()
}
