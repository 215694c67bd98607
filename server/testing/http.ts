import type { MireloServer } from '@/server/app'

/** One API call as the app makes it: GET fields as query, POST fields as JSON, the bare token as Authorization. */
export async function call(app: MireloServer, method: 'GET' | 'POST', url: string, data: Record<string, unknown> = {}, token = '') {
  const query = method === 'GET' ? Object.fromEntries(Object.entries(data).map(([key, value]) => [key, String(value)])) : undefined
  const response = await app.inject({
    method, url, query,
    headers: { authorization: token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(data) : undefined,
  })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: unknown; message?: string } }
}
