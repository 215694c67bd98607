/** Host and port of a service's address (a database, a Redis), never the password it may carry. */
export function placeOfService(url: string, defaultPort: number, unreadable: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname}:${parsed.port || defaultPort}`
  } catch {
    return unreadable
  }
}
