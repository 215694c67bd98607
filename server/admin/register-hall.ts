import { createGroupRepository } from '@/server/group/repository'
import { oneArgument, UsageError, type AdminCommand } from './command'
import { withServerDatabase } from './database'

export const registerHall: AdminCommand = {
  name: 'register-hall',
  args: '<group ID>',
  summary: 'makes a chat group a voice hall (its members get the hall tools)',
  async run(args, io) {
    const groupId = oneArgument(args, 'the group ID')
    if (!/^[\w@#-]{1,64}$/.test(groupId)) throw new UsageError(`"${groupId}" is not a group ID (letters, digits, _ @ # -, up to 64)`)
    await withServerDatabase(io.env, (database) => createGroupRepository(database.db, Date.now).registerHall(groupId))
    io.print(`registered ${groupId} as a voice hall`)
  },
}
