/** What every web page of the server answers with: never cached, no referrer, its own content policy. */
export function pageHeaders(contentSecurityPolicy: string) {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': contentSecurityPolicy,
    'Cache-Control': 'no-store',
  }
}

/** Text made safe to stand in HTML, also inside an attribute. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
