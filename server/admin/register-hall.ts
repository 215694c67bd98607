import { join } from 'node:path'
import { openDatabase } from '@/server/db/open'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATION_FOLDERS } from '@/server/app'
import { createGroupRepository } from '@/server/group/repository'
import { readSettings } from '@/server/settings'

// Usage: tsx server/admin/register-hall.ts <chat group ID> — registers the group as a voice hall.
const groupId = process.argv[2]?.trim() ?? ''
if (!/^[\w@#-]{1,64}$/.test(groupId)) {
  process.stderr.write('usage: tsx server/admin/register-hall.ts <group ID>\n')
  process.exit(1)
}
const db = openDatabase(join(readSettings(process.env).dataDir, 'mirelo.db'))
runMigrations(db, MIGRATION_FOLDERS)
createGroupRepository(db, Date.now).registerHall(groupId)
db.close()
process.stdout.write(`registered ${groupId} as a voice hall\n`)
