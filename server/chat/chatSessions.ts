import type { ChatContext } from './context'
import { parseChatSignature, verifyChatSignature, type SignatureCheck } from './signature'

/**
 * Which chat signatures still stand: the signature must be ours and unexpired, and the
 * backend session it names must not have ended. Connections signed in with a session are
 * tracked so that ending the session closes them at once.
 */
export function createChatSessions(ctx: ChatContext, key: string) {
  const open = new Map<string, Set<() => void>>()

  function hasEnded(sessionKey: string): boolean {
    return sessionKey !== '' && ctx.sql('SELECT 1 FROM chat_ended_sessions WHERE session_key = ?').get(sessionKey) !== undefined
  }

  return {
    verify(userID: string, signature: string): SignatureCheck {
      const check = verifyChatSignature(key, userID, signature, ctx.now() * 1000)
      if (check !== 'ok') return check
      return hasEnded(parseChatSignature(signature)?.sessionKey ?? '') ? 'invalid' : 'ok'
    },
    /** Ends a session: its signature is refused from now on and its connections are closed. */
    end(userID: string, sessionKey: string, expiresAt: number): void {
      ctx.sql('DELETE FROM chat_ended_sessions WHERE expires_at <= ?').run(ctx.now())
      ctx.sql('INSERT OR IGNORE INTO chat_ended_sessions (session_key, user_id, expires_at) VALUES (?, ?, ?)').run(sessionKey, userID, expiresAt)
      for (const close of [...(open.get(sessionKey) ?? [])]) close()
      open.delete(sessionKey)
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
  }
}

export type ChatSessions = ReturnType<typeof createChatSessions>
