import type { Migration } from '@/server/db/migration'
import { chat } from './101-chat'
import { endedSessions } from './102-ended-sessions'
import { chatFiles } from './103-chat-files'
import { chatEventsByKey } from './108-chat-events-by-key'
import { listIndexes } from './109-list-indexes'
import { hallQueue } from './110-hall-queue'
import { moderationLog } from './111-moderation-log'
import { filePaths } from './120-file-paths'
import { repliesAndEdits } from './130-replies-and-edits'
import { reactions } from './131-reactions'
import { readReceipts } from './132-read-receipts'
import { forwardedFrom } from './133-forwarded-from'
import { revokedBy } from './150-revoked-by'
import { joinRequests } from './151-join-requests'

/** The chat service's tables. */
export const chatMigrations: Migration[] = [chat, endedSessions, chatFiles, chatEventsByKey, listIndexes, hallQueue, moderationLog, filePaths, repliesAndEdits, reactions, readReceipts, forwardedFrom, revokedBy, joinRequests]
