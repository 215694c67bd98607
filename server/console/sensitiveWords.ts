import type { ServerContext } from '@/server/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/console/words')
const KEY = 'sensitiveWords'
/** Every instance reads the words again when it hears this. */
export const WORDS_CHANGED_TOPIC = 'console.words-changed'
export const MAX_WORDS = 2000

/** Trimmed, without repeats or empty ones, in the order given. */
export function cleanWords(words: string[]): string[] {
  return [...new Set(words.map((word) => word.trim()).filter((word) => word !== ''))]
}

/**
 * The refused words: the setting or file gives the first list; once an operator edits them they
 * live in the database, and each instance applies a change as soon as the bus tells it.
 */
export function createSensitiveWords(ctx: Pick<ServerContext, 'db' | 'now' | 'cluster' | 'bridge'>, initial: string[]) {
  async function stored(): Promise<string[] | null> {
    const row = await ctx.db.selectFrom('console_settings').select('value').where('key', '=', KEY).executeTakeFirst()
    if (!row) return null
    const value = JSON.parse(row.value) as unknown
    return Array.isArray(value) ? value.filter((word): word is string => typeof word === 'string') : null
  }
  const current = async () => (await stored()) ?? initial
  const apply = () => current().then((words) => ctx.bridge.setSensitiveWords(words)).catch((error: unknown) => log.error('words not applied', error))

  return {
    current,
    /** Applies the stored list now and whenever another instance changes it. */
    async start(): Promise<void> {
      ctx.cluster.bus.subscribe(WORDS_CHANGED_TOPIC, () => void apply())
      // A change announced while the link was down is lost: read the list again.
      ctx.cluster.bus.onReconnect(() => void apply())
      await apply()
    },
    async set(words: string[]): Promise<string[]> {
      const clean = cleanWords(words)
      const value = JSON.stringify(clean)
      await ctx.db.insertInto('console_settings').values({ key: KEY, value, updated_at: ctx.now() })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: ctx.now() })).execute()
      ctx.bridge.setSensitiveWords(clean)
      ctx.cluster.bus.publish(WORDS_CHANGED_TOPIC, {})
      return clean
    },
  }
}

export type SensitiveWords = ReturnType<typeof createSensitiveWords>
