/** The console's calls to /admin/api: its session in its own header, the envelope's refusals as errors. */
export const CONSOLE_API = '/admin/api'
export const CONSOLE_SESSION_HEADER = 'X-Console-Session'
const TOKEN_KEY = 'mirelo.console.session'

export interface Envelope<T> { code: number; msg: string; data: T }

/** The tab's session store (sessionStorage in the browser): gone with the tab, never a cookie. */
export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A refusal to show the operator, in the server's words. */
export class ConsoleRefusal extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ConsoleRefusal'
  }
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; json(): Promise<unknown> }>

export function createConsoleApi(fetcher: Fetch, store: TokenStore) {
  const signedOutListeners: (() => void)[] = []
  const token = () => store.getItem(TOKEN_KEY) ?? ''

  function signedOut(): void {
    store.removeItem(TOKEN_KEY)
    for (const listener of signedOutListeners) listener()
  }

  async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ data: T; msg: string }> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (token()) headers[CONSOLE_SESSION_HEADER] = token()
    if (method === 'POST') headers['Content-Type'] = 'application/json'
    let reply: Envelope<T>
    try {
      const response = await fetcher(`${CONSOLE_API}${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
      reply = await response.json() as Envelope<T>
    } catch {
      throw new ConsoleRefusal(-1, '网络错误，请稍后再试')
    }
    if (!reply || typeof reply.code !== 'number') throw new ConsoleRefusal(-1, '服务器回复无法识别')
    if (reply.code === 401 && token()) signedOut()
    if (reply.code !== 0) throw new ConsoleRefusal(reply.code, reply.msg || '操作失败')
    return { data: reply.data, msg: reply.msg }
  }

  return {
    request,
    get: <T>(path: string) => request<T>('GET', path).then((reply) => reply.data),
    post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
    signedIn: () => token() !== '',
    keepSession(value: string): void {
      store.setItem(TOKEN_KEY, value)
    },
    /** Forgets the session here; the server ends it first when it can. */
    async signOut(): Promise<void> {
      try {
        await request('POST', '/sign-out')
      } finally {
        signedOut()
      }
    },
    onSignedOut(listener: () => void): void {
      signedOutListeners.push(listener)
    },
  }
}

export type ConsoleApi = ReturnType<typeof createConsoleApi>

/** What every page model is given: the API and the ways to tell and ask the operator. */
export interface ConsoleContext {
  api: ConsoleApi
  notify: { success(text: string): void; error(text: string): void }
  /** Resolves true when the operator agreed. */
  confirm(title: string, text: string): Promise<boolean>
}

/** Runs a call and shows its refusal; undefined when it was refused. */
export async function attempt<T>(ctx: ConsoleContext, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work()
  } catch (error) {
    ctx.notify.error(error instanceof ConsoleRefusal ? error.message : '操作失败')
    return undefined
  }
}
