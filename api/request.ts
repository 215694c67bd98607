import type { HttpMethod, Platform } from '@/platform/types'
import type { SessionStore } from '@/utils/sessionStore'
import { createLogger } from '@/utils/logger'

/** The backend's reply envelope. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
  /** Only the desktop sign-in calls read it, before `msg`. */
  message?: string
}

export interface RequestOptions {
  /** A path beginning with "/", possibly with a query string; appended to backendOrigin. */
  url: string
  method?: Extract<HttpMethod, 'GET' | 'POST'>
  data?: Record<string, unknown>
  header?: Record<string, string>
}

export const REQUEST_TIMEOUT_MS = 20_000

const log = createLogger('api/request')

/**
 * Every backend call but uploads. Resolves with the parsed body on HTTP 200 whatever its
 * `code`; rejects (after its toast) on any other status and when no response arrives.
 */
export class ApiClient {
  private readonly ahead = new Map<string, { token: string; reply: Promise<ApiResponse> }>()

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'ui'>,
    private readonly session: SessionStore,
    private readonly backendOrigin: string,
  ) {}

  /**
   * Starts a GET before the code that will ask for it has arrived (the app's first call, while
   * its chunks still load): the first same request under the same token takes this answer
   * instead of asking again; later ones ask afresh.
   */
  startAhead(options: RequestOptions): void {
    const reply = this.send(options)
    reply.catch(() => undefined)
    this.ahead.set(keyOf(options), { token: this.session.token, reply })
  }

  async request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
    const key = keyOf(options)
    const started = this.ahead.get(key)
    this.ahead.delete(key)
    if (started && started.token === this.session.token) return await started.reply as ApiResponse<T>
    return await this.send<T>(options)
  }

  private async send<T>(options: RequestOptions): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: this.session.token,
      ...options.header,
    }
    let response
    try {
      response = await this.platform.http.request({
        url: this.backendOrigin + options.url,
        method: options.method ?? 'GET',
        headers,
        data: options.data ?? {},
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch (failure) {
      log.warn('no response', options.url, failure)
      this.platform.ui.toast({ title: 'request:网络请求失败', icon: 'none' })
      throw failure
    }
    if (response.statusCode !== 200) {
      log.warn('status', response.statusCode, options.url)
      this.platform.ui.toast({ title: `request:服务异常：${response.statusCode}`, icon: 'none' })
      throw response
    }
    const reply = response.data
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || typeof (reply as ApiResponse).code !== 'number') {
      // Every screen reads `code` first: a body without the envelope is a fault of the service.
      log.warn('reply without the envelope', options.url)
      this.platform.ui.toast({ title: `request:服务异常：${response.statusCode}`, icon: 'none' })
      throw response
    }
    const envelope = reply as ApiResponse<T>
    return typeof envelope.msg === 'string' ? envelope : { ...envelope, msg: '' }
  }
}

function keyOf(options: RequestOptions): string {
  return `${options.method ?? 'GET'} ${options.url} ${JSON.stringify(options.data ?? {})}`
}
