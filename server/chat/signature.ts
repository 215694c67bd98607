import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The chat signature the backend issues at login and the chat service checks at sign-in:
 * "<expiry seconds>.<base64url HMAC-SHA256 of userID and expiry>" under the chat secret.
 */
export function issueChatSignature(secret: string, userID: string, ttlSeconds: number, now = Date.now()): string {
  const expiry = Math.floor(now / 1000) + ttlSeconds
  return `${expiry}.${mac(secret, userID, expiry)}`
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired'

export function verifyChatSignature(secret: string, userID: string, signature: string, now = Date.now()): SignatureCheck {
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(signature)
  if (!match) return 'invalid'
  const expiry = Number(match[1])
  const expected = Buffer.from(mac(secret, userID, expiry))
  const given = Buffer.from(match[2])
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid'
  return expiry * 1000 > now ? 'ok' : 'expired'
}

function mac(secret: string, userID: string, expiry: number): string {
  return createHmac('sha256', secret).update(`${userID}\n${expiry}`).digest('base64url')
}
