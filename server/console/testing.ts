import type { TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { CONSOLE_API } from './routes'
import { CONSOLE_SESSION_HEADER } from './guard'
import { createOperators } from './operators'

/** An operator signed in to the console of a test server: his user ID and console token. */
export async function consoleOperator(server: TestServer, mobile = '13900000009'): Promise<{ uid: number; token: string }> {
  const { uid } = await server.signUp(mobile, { password: 'secret123', username: '运营小王' })
  await createOperators(server.app.context.db, () => server.clock.now).grant(uid)
  const first = await call(server.app, 'POST', `${CONSOLE_API}/sign-in`, { mobile, password: 'secret123' })
  const { challenge } = first.body.data as { challenge: string }
  const second = await call(server.app, 'POST', `${CONSOLE_API}/verify`, { challenge, code: server.lastCode(mobile) })
  return { uid, token: (second.body.data as { token: string }).token }
}

/** One console request as the console makes it: its session in the console header, never a cookie. */
export async function consoleCall(server: TestServer, method: 'GET' | 'POST', path: string, token: string, data?: Record<string, unknown>) {
  const response = await server.app.inject({
    method, url: `${CONSOLE_API}${path}`,
    headers: { [CONSOLE_SESSION_HEADER]: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
  })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: unknown } }
}
