import { createUserRepository } from '@/server/account/users'
import { createMemoryCluster } from '@/server/cluster/memory'
import { createAuditLog } from '@/server/console/audit'
import { createOperators } from '@/server/console/operators'
import { CommandRefusal, oneArgument, UsageError, type AdminCommand } from './command'
import { withServerDatabase } from './database'

/** The audit trail's "who" of a change made at the command line rather than in the console. */
export const COMMAND_LINE_OPERATOR = 0

function operatorCommand(name: string, grant: boolean): AdminCommand {
  return {
    name,
    args: '<mobile>',
    summary: grant ? 'lets the account of this number sign in to the operator console (/admin/)' : 'takes the console away from this number; its console sessions end at once',
    async run(args, io) {
      const mobile = oneArgument(args, 'the mobile number')
      if (!/^1[3-9]\d{9}$/.test(mobile)) throw new UsageError(`"${mobile}" is not a mainland mobile number`)
      const changed = await withServerDatabase(io.env, async ({ db }) => {
        const user = await createUserRepository(db, createMemoryCluster(), Date.now).byMobile(mobile)
        if (!user) throw new CommandRefusal(`no account with the number ${mobile}: register it in the app first`)
        const operators = createOperators(db, Date.now)
        const done = grant ? await operators.grant(user.id) : await operators.revoke(user.id)
        if (done) await createAuditLog(db, Date.now).record(COMMAND_LINE_OPERATOR, grant ? 'grantOperator' : 'revokeOperator', user.id, mobile)
        return done
      })
      if (grant) io.print(changed ? `${mobile} is an operator now` : `${mobile} was an operator already`)
      else io.print(changed ? `${mobile} is no operator any more` : `${mobile} was no operator`)
    },
  }
}

export const grantOperator = operatorCommand('grant-operator', true)
export const revokeOperator = operatorCommand('revoke-operator', false)
