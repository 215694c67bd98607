import { appendFile } from 'node:fs/promises'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'
import type { ShortLivedStore } from '@/server/cluster/ports'

/** Delivers one text message; a provider replaces the console sender by setting. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/** A log line of its own beside the process log's, in its JSON form: the redacting logger would mask the code. */
const printAsLogLine = (line: string) => process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'info', module: 'sms', msg: line })}\n`)

/**
 * Development only: prints one line per message and appends it to the outbox file, so a
 * developer can sign in without a provider. The line carries the code by design.
 */
export function createConsoleSmsSender(dataDir: string, print: (line: string) => void = printAsLogLine): SmsSender {
  const outbox = join(dataDir, 'sms-outbox.log')
  return {
    async send(mobile, text) {
      const line = `[sms] ${new Date().toISOString()} to ${mobile}: ${text}`
      print(line)
      await appendFile(outbox, `${line}\n`, { mode: 0o600 })
    },
  }
}

/** 'console': the second step of an operator's sign-in to the console. */
export type CodePurpose = 'login' | 'register' | 'reset' | 'changeMobile' | 'console'
export type CodeCheck = 'ok' | 'wrong' | 'expired'

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_TRIES = 5
export const CODE_INTERVAL_MS = 60 * 1000

function digest(code: string): string {
  return createHash('sha256').update(code).digest('base64url')
}

/** A code as kept in the store; `id` names this code's tries, so a new code starts with all of them. */
interface StoredCode { id: string; hash: string; expiresAt: number }

function parseCode(text: string | null): StoredCode | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as Partial<StoredCode>
    return typeof value.id === 'string' && typeof value.hash === 'string' && typeof value.expiresAt === 'number' ? (value as StoredCode) : null
  } catch {
    return null
  }
}

/**
 * The codes live in the short-lived store, hashed, for as long as they are valid; every
 * instance checks the same ones. Each check spends a try before it compares, so all the
 * instances together compare one code at most CODE_TRIES times, and a right code is taken
 * out of the store, so it signs in once however many checks race for it.
 */
export function createSmsCodeRepository(store: ShortLivedStore, now: () => number) {
  const codeKey = (mobile: string, purpose: CodePurpose) => `sms:code:${purpose}:${mobile}`
  // Apart from the code, so that a used or voided code still paces the next one.
  const sentKey = (mobile: string, purpose: CodePurpose) => `sms:sent:${purpose}:${mobile}`
  const triesKey = (code: StoredCode) => `sms:tries:${code.id}`

  async function live(mobile: string, purpose: CodePurpose): Promise<{ text: string; code: StoredCode } | null> {
    const text = await store.get(codeKey(mobile, purpose))
    const code = parseCode(text)
    return text && code && code.expiresAt > now() ? { text, code } : null
  }

  const pace = async (mobile: string, purpose: CodePurpose): Promise<boolean> => await store.add(sentKey(mobile, purpose), String(now()), CODE_INTERVAL_MS)

  async function useUp(mobile: string, purpose: CodePurpose): Promise<void> {
    await store.delete(codeKey(mobile, purpose))
  }

  return {
    /** Whether a new code may go to this number now (at most one per minute). */
    async canSend(mobile: string, purpose: CodePurpose): Promise<boolean> {
      return (await store.get(sentKey(mobile, purpose))) === null
    },
    /** Takes this minute's send to the number; false when one went within the minute (on any instance). */
    pace,
    /** A new code, or null when one went to this number within the minute (on any instance). */
    async create(mobile: string, purpose: CodePurpose): Promise<string | null> {
      if (!(await pace(mobile, purpose))) return null
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const stored: StoredCode = { id: randomBytes(12).toString('base64url'), hash: digest(code), expiresAt: now() + CODE_TTL_MS }
      await store.set(codeKey(mobile, purpose), JSON.stringify(stored), CODE_TTL_MS)
      return code
    },
    /**
     * A right code is used up, unless the caller uses it up itself once its work succeeded; a
     * wrong one costs a try, and the last wrong try voids the code.
     */
    async check(mobile: string, purpose: CodePurpose, code: string, useUpNow = true): Promise<CodeCheck> {
      const found = await live(mobile, purpose)
      if (!found) return 'expired'
      const spent = await store.increment(triesKey(found.code), Math.max(found.code.expiresAt - now(), 1))
      if (spent > CODE_TRIES) return 'expired'
      if (!timingSafeEqual(Buffer.from(digest(code)), Buffer.from(found.code.hash))) {
        if (spent === CODE_TRIES) await useUp(mobile, purpose)
        return 'wrong'
      }
      if (!useUpNow) return 'ok'
      // Only the check that takes this very code out of the store may use it.
      return (await store.take(codeKey(mobile, purpose))) === found.text ? 'ok' : 'expired'
    },
    useUp,
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
