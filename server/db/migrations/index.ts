import type { Migration } from '../migration'
import { accounts } from './001-accounts'
import { groups } from './002-groups'
import { moments } from './003-moments'
import { uploads } from './004-uploads'
import { installation } from './005-installation'
import { serviceMessages } from './010-service-messages'
import { accountCancellations } from './011-account-cancellations'
import { inviteCodes } from './012-invite-codes'
import { soundIdAnyCase } from './013-sound-id-any-case'
import { sessionDevices } from './040-session-devices'
import { inviteCodeReview } from './050-invite-code-review'
import { operatorConsole } from './060-operator-console'

/** The backend's own tables. */
export const backendMigrations: Migration[] = [accounts, groups, moments, uploads, installation, serviceMessages, accountCancellations, inviteCodes, soundIdAnyCase, sessionDevices, inviteCodeReview, operatorConsole]
