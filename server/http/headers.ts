import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { announcesBody } from './bodyDeadline'

/**
 * What the built app needs and no more: its own scripts; Vant's inline styles; pictures and
 * media from uploads, configured links, data: and blob: (camera, recorder, previews); both
 * sockets to the page's own host; downloads of linked files (saving a picture, the update
 * package); and the in-app web view's pages in a frame.
 */
export function appContentPolicy(host: string | undefined): string {
  const sockets = host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? ` ws://${host} wss://${host}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets} https: http:`,
    "frame-src 'self' https: http:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

const isHtml = (reply: FastifyReply) => String(reply.getHeader('content-type') ?? '').startsWith('text/html')

/** A request that announced a body which has not been read (yet) when the reply goes out. */
function bodyLeftUnread(request: FastifyRequest): boolean {
  return announcesBody(request.raw) && !request.raw.complete
}

/**
 * Headers of every reply: no sniffing, no referrer beyond our origin, no framing by others; the
 * app's own pages get its content policy. A refusal sent before the body was read closes the
 * connection, so that the rest of that body is not read as the next request.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'same-origin')
    if (isHtml(reply) && !reply.hasHeader('content-security-policy')) {
      // Pages with a policy of their own keep it; the app's pages are the rest.
      reply.header('Content-Security-Policy', appContentPolicy(request.headers.host))
    }
    if (bodyLeftUnread(request)) reply.header('Connection', 'close')
  })
}
