import { appendFile } from 'node:fs/promises'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'
import type Database from 'better-sqlite3'

/** Delivers one text message; a provider replaces the console sender by setting. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/**
 * Development only: prints one line per message and appends it to the outbox file, so a
 * developer can sign in without a provider. The line carries the code by design.
 */
export function createConsoleSmsSender(dataDir: string, print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  const outbox = join(dataDir, 'sms-outbox.log')
  return {
    async send(mobile, text) {
      const line = `[sms] ${new Date().toISOString()} to ${mobile}: ${text}`
      print(line)
      await appendFile(outbox, `${line}\n`, { mode: 0o600 })
    },
  }
}

export type CodePurpose = 'login' | 'register'
export type CodeCheck = 'ok' | 'wrong' | 'expired'

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_TRIES = 5
export const CODE_INTERVAL_MS = 60 * 1000

function digest(code: string): string {
  return createHash('sha256').update(code).digest('base64url')
}

/** The codes are stored hashed with their expiry and the tries left. */
export function createSmsCodeRepository(db: Database.Database, now: () => number) {
  const find = db.prepare('SELECT code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt, tries_left AS triesLeft FROM sms_codes WHERE mobile = ? AND purpose = ?')
  const upsert = db.prepare(`INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries_left = excluded.tries_left`)
  const spendTry = db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE mobile = ? AND purpose = ?')
  // A used code is voided, not deleted, so its send time still paces the next one.
  const useUp = db.prepare('UPDATE sms_codes SET tries_left = 0 WHERE mobile = ? AND purpose = ?')

  type Row = { codeHash: string; sentAt: number; expiresAt: number; triesLeft: number }

  return {
    /** Whether a new code may go to this number now (at most one per minute). */
    canSend(mobile: string, purpose: CodePurpose): boolean {
      const row = find.get(mobile, purpose) as Row | undefined
      return !row || now() - row.sentAt >= CODE_INTERVAL_MS
    },
    create(mobile: string, purpose: CodePurpose): string {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      upsert.run(mobile, purpose, digest(code), now(), now() + CODE_TTL_MS, CODE_TRIES)
      return code
    },
    /**
     * A right code is used up, unless the caller uses it up itself once its work succeeded; a
     * wrong one costs a try, and the last wrong try voids the code.
     */
    check(mobile: string, purpose: CodePurpose, code: string, useUpNow = true): CodeCheck {
      const row = find.get(mobile, purpose) as Row | undefined
      if (!row || row.expiresAt <= now() || row.triesLeft <= 0) return 'expired'
      const given = Buffer.from(digest(code))
      if (timingSafeEqual(given, Buffer.from(row.codeHash))) {
        if (useUpNow) useUp.run(mobile, purpose)
        return 'ok'
      }
      spendTry.run(mobile, purpose)
      return 'wrong'
    },
    useUp(mobile: string, purpose: CodePurpose): void {
      useUp.run(mobile, purpose)
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
