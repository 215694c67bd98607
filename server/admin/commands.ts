import type { AdminCommand } from './command'
import { registerHall } from './register-hall'
import { copyToPostgres } from './copy-to-postgres'
import { backup } from './backup'
import { restore } from './restore'
import { grantOperator, revokeOperator } from './operator-role'

/** Every operator command; a new one is its own file and one line here. `help` lists them in this order. */
export const COMMANDS: AdminCommand[] = [
  registerHall,
  grantOperator,
  revokeOperator,
  copyToPostgres,
  backup,
  restore,
]
