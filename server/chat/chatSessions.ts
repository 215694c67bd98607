import type { Bus } from '@/server/cluster/ports'
import type { ChatContext } from './context'
import { parseChatSignature, verifyChatSignature, type SignatureCheck } from './signature'

/** Heard by every instance when a session ended: each closes its own connections of it. */
const ENDED_TOPIC = 'chat.sessionEnded'

/**
 * Which chat signatures still stand: the signature must be ours and unexpired, and the
 * backend session it names must not have ended. Connections signed in with a session are
 * tracked so that ending the session closes them at once, on whichever instance they are.
 */
export function createChatSessions(ctx: ChatContext, key: string, bus: Bus) {
  const open = new Map<string, Set<() => void>>()

  async function hasEnded(sessionKey: string): Promise<boolean> {
    if (sessionKey === '') return false
    const row = await ctx.db.selectFrom('chat_ended_sessions').select('session_key').where('session_key', '=', sessionKey).executeTakeFirst()
    return row !== undefined
  }

  function closeLocal(sessionKey: string): void {
    for (const close of [...(open.get(sessionKey) ?? [])]) close()
    open.delete(sessionKey)
  }

  const unsubscribe = bus.subscribe(ENDED_TOPIC, (message) => {
    const sessionKey = (message as { sessionKey?: unknown }).sessionKey
    if (typeof sessionKey === 'string') closeLocal(sessionKey)
  })

  return {
    async verify(userID: string, signature: string): Promise<SignatureCheck> {
      const check = verifyChatSignature(key, userID, signature, ctx.now() * 1000)
      if (check !== 'ok') return check
      return (await hasEnded(parseChatSignature(signature)?.sessionKey ?? '')) ? 'invalid' : 'ok'
    },
    /** Ends a session: its signature is refused from now on and its connections are closed. */
    async end(userID: string, sessionKey: string, expiresAt: number): Promise<void> {
      await ctx.transaction(async () => {
        await ctx.db.deleteFrom('chat_ended_sessions').where('expires_at', '<=', ctx.now()).execute()
        await ctx.db.insertInto('chat_ended_sessions').values({ session_key: sessionKey, user_id: userID, expires_at: expiresAt })
          .onConflict((oc) => oc.doNothing()).execute()
      })
      // Published once committed: an instance that hears it refuses the signature already.
      bus.publish(ENDED_TOPIC, { sessionKey })
    },
    /** Registers a connection of a session; the returned function forgets it. */
    track(signature: string, close: () => void): () => void {
      const sessionKey = parseChatSignature(signature)?.sessionKey ?? ''
      if (sessionKey === '') return () => undefined
      const closers = open.get(sessionKey) ?? open.set(sessionKey, new Set()).get(sessionKey)!
      closers.add(close)
      return () => {
        closers.delete(close)
        if (closers.size === 0 && open.get(sessionKey) === closers) open.delete(sessionKey)
      }
    },
    close: () => unsubscribe(),
  }
}

export type ChatSessions = ReturnType<typeof createChatSessions>
