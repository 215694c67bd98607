/**
 * The first path segment of every route the server answers besides the app's own files. The
 * development server proxies exactly these to it; a test holds the list to the routes.
 */
export const SERVER_ROUTE_PREFIXES = ['/account', '/basic', '/desktop', '/maixu', '/pages-assets', '/service', '/join', '/files', '/chat-service', '/websocket', '/healthz', '/readyz', '/metrics', '/admin'] as const

/** The prefixes whose routes include a socket (the chat service, the session socket). */
export const SOCKET_ROUTE_PREFIXES: readonly string[] = ['/chat-service', '/websocket']

/** Prefixes of which only a part is the server's: the console's page at /admin/ is the dev server's own, its API is not. */
export const PROXIED_PART: Readonly<Record<string, string>> = { '/admin': '/admin/api' }
