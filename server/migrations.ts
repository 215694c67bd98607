import { backendMigrations } from './db/migrations'
import { chatMigrations } from './chat/migrations'

/** Every service's schema steps, in the order the runner applies them. */
export const MIGRATIONS = [backendMigrations, chatMigrations]
