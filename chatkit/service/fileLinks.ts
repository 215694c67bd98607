/**
 * Links to the files the chat service stored. A message keeps the file's path, so that a new
 * port, domain, TLS or proxy in front of the service breaks no earlier message; a client makes
 * the path an address on the service it talks to.
 */
export const CHAT_FILES_PATH = '/chat-service/files/'
/** The names the service gives stored files: 128 random bits and the type's extension. */
export const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,4}$/
/** The payload fields that hold a file's link (pictures, videos and their covers, voice, files). */
export const LINK_FIELDS: ReadonlySet<string> = new Set(['url', 'videoUrl', 'thumbUrl'])

/** The stored file's path when the link is one (a path, or any http(s) address of it); null for anything else. */
export function storedFilePath(link: string): string | null {
  let path = link
  if (!link.startsWith('/')) {
    try {
      const url = new URL(link)
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') return null
      path = url.pathname
    } catch {
      return null
    }
  }
  return path.startsWith(CHAT_FILES_PATH) && STORED_NAME.test(path.slice(CHAT_FILES_PATH.length)) ? path : null
}

/** A copy of the value with every link field (at any depth: forwarded records nest messages) passed through `map`. */
export function mapLinks<T>(value: T, map: (link: string) => string): T {
  if (Array.isArray(value)) return value.map((item: unknown) => mapLinks(item, map)) as T
  if (value === null || typeof value !== 'object') return value
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) copy[key] = LINK_FIELDS.has(key) && typeof item === 'string' ? map(item) : mapLinks(item, map)
  return copy as T
}

/** For JSON.parse: a stored file's path in a link field becomes an address on `base` (the service's origin). */
export function linkReviver(base: string): (key: string, value: unknown) => unknown {
  return (key, value) => (LINK_FIELDS.has(key) && typeof value === 'string' && value.startsWith(CHAT_FILES_PATH) ? new URL(value, base).toString() : value)
}

/** For JSON.stringify: a stored file's path in a link field becomes an address on `origin`. */
export function linkReplacer(origin: string): (key: string, value: unknown) => unknown {
  return (key, value) => (LINK_FIELDS.has(key) && typeof value === 'string' && value.startsWith(CHAT_FILES_PATH) ? `${origin}${value}` : value)
}
