import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The chat signature the backend issues at login and the chat service checks at sign-in:
 * "<expiry seconds>.<session key>.<base64url HMAC-SHA256>" under the installation's chat key.
 * The session key names the backend session it belongs to, so ending that session can end
 * the signature; tools that sign without a session use "<expiry>.<HMAC>".
 */
export function issueChatSignature(key: string, userID: string, ttlSeconds: number, now = Date.now(), sessionKey = ''): string {
  const expiry = Math.floor(now / 1000) + ttlSeconds
  const mac = macOf(key, userID, expiry, sessionKey)
  return sessionKey ? `${expiry}.${sessionKey}.${mac}` : `${expiry}.${mac}`
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired'

export interface ParsedSignature { expiry: number; sessionKey: string; mac: string }

const FORM = /^(\d{1,12})\.(?:([A-Za-z0-9_-]{22})\.)?([A-Za-z0-9_-]{43})$/

export function parseChatSignature(signature: string): ParsedSignature | null {
  const match = FORM.exec(signature)
  return match ? { expiry: Number(match[1]), sessionKey: match[2] ?? '', mac: match[3] } : null
}

export function verifyChatSignature(key: string, userID: string, signature: string, now = Date.now()): SignatureCheck {
  const parsed = parseChatSignature(signature)
  if (!parsed) return 'invalid'
  const expected = Buffer.from(macOf(key, userID, parsed.expiry, parsed.sessionKey))
  const given = Buffer.from(parsed.mac)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid'
  return parsed.expiry * 1000 > now ? 'ok' : 'expired'
}

/**
 * The signing key of one installation: the chat secret bound to the database's own ID, so a
 * signature from before the database was replaced signs nobody in, even with the same secret.
 */
export function installationKey(secret: string, installationId: string): string {
  return createHmac('sha256', secret).update(`installation\n${installationId}`).digest('base64url')
}

/** The public name of a backend session inside its chat signatures (never the token or its hash). */
export function chatSessionKey(tokenHash: string): string {
  return createHash('sha256').update(`chat-session\n${tokenHash}`).digest('base64url').slice(0, 22)
}

function macOf(key: string, userID: string, expiry: number, sessionKey: string): string {
  const input = sessionKey ? `${userID}\n${expiry}\n${sessionKey}` : `${userID}\n${expiry}`
  return createHmac('sha256', key).update(input).digest('base64url')
}
