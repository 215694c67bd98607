/*
 * Implements the HTTP port on the browser's fetch, with XMLHttpRequest for uploads that report
 * progress or can be cancelled. A request is turned into an address and a body by its method, sent
 * under a time-out, read as text and parsed as JSON where possible. An upload first resolves its
 * path to file contents, through the shared registry or by fetching the path, and then posts a
 * multipart form. HTTP error statuses resolve like any other reply, while transport failures
 * reject with an errMsg object.
 */
import type { HttpPort, HttpRequest, HttpResponse, TransportFailure, UploadRequest, UploadResponse } from '@/platform/types'

export const GLOBAL_TIMEOUT_MS = 60_000

/** Files chosen by the pickers, by the object URL they were handed out as. */
export type FileRegistry = Map<string, File>

/**
 * Objects and arrays become JSON, since String() would turn an object into "[object Object]".
 */
function queryText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
}

/** GET data travels as query parameters; undefined and null fields are left out. */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const pairs = Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`)
  // Without this return, empty data would leave a bare "?" at the end of the address.
  if (pairs.length === 0) return url
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

/**
 * The keys are lower-cased for the comparison, so the name must be passed in lower case. A missing
 * header gives '', which lets the caller search the result without a null check.
 */
function headerValue(headers: Record<string, string>, name: string): string {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name)
  return found ? headers[found] : ''
}

function bodyOf(request: HttpRequest): BodyInit | undefined {
  // fetch throws on a GET that carries a body; the data of a GET goes into the address instead.
  if (request.method === 'GET') return undefined
  if (headerValue(request.headers, 'content-type').includes('application/x-www-form-urlencoded')) {
    // Building on an empty address gives "?a=1&b=2", and the replace strips the "?" to leave a
    // form body. Null and undefined fields drop out here, whereas the JSON body below keeps nulls.
    return withQuery('', request.data).replace(/^\?/, '')
  }
  return JSON.stringify(request.data)
}

/** Parsed JSON when the body is JSON, else the text. */
function parseBody(text: string): unknown {
  // Bare values count as JSON too: the body 42 becomes a number. An empty body does not parse and
  // comes back as ''.
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** fetch with an abort after the time-out; a failure without a response rejects with { errMsg }. */
async function timedFetch(operation: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time-out. It is tested
    // first because the abort error's own message would otherwise end up in errMsg.
    const reason = controller.signal.aborted ? 'timeout' : error instanceof Error ? error.message : String(error)
    throw { errMsg: `${operation}:fail ${reason}` } satisfies TransportFailure
  } finally {
    // Runs after success and failure alike, so a finished request leaves no timer pending.
    clearTimeout(timer)
  }
}

async function readText(operation: string, response: Response): Promise<string> {
  try {
    return await response.text()
  } catch (error) {
    throw { errMsg: `${operation}:fail ${String(error)}` } satisfies TransportFailure
  }
}

async function fileFor(path: string, files: FileRegistry): Promise<Blob> {
  const known = files.get(path)
  if (known) return known
  const response = await fetch(path)
  // fetch also resolves for statuses such as 404; without this check the error page would be
  // uploaded as the file.
  if (!response.ok) throw new Error(`file ${response.status}`)
  return response.blob()
}

/** XMLHttpRequest, where fetch cannot tell how much of the body went out or be told to stop. */
function trackedUpload(request: UploadRequest, form: FormData): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    // Returns a handler rather than rejecting directly, so each event below can be given its own
    // reason in advance.
    const failed = (reason: string) => () => reject({ errMsg: `uploadFile:fail ${reason}` } satisfies TransportFailure)
    // Must come before the headers: setRequestHeader throws on a request that is not open.
    xhr.open('POST', request.url)
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value)
    xhr.timeout = request.timeout ?? GLOBAL_TIMEOUT_MS
    xhr.upload.onprogress = (event) => {
      // 512 of 2048 bytes reports 25. The check on the total avoids a division by zero, and
      // progress of unknown length is not reported.
      if (event.lengthComputable && event.total > 0) request.onProgress?.(Math.round((event.loaded / event.total) * 100))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = failed('network error')
    xhr.ontimeout = failed('timeout')
    xhr.onabort = failed('abort')
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    if (request.signal?.aborted) xhr.abort()
    else xhr.send(form)
  })
}

export function createBrowserHttp(files: FileRegistry): HttpPort {
  return {
    async request(request): Promise<HttpResponse> {
      // This test mirrors the one in bodyOf: GET data goes into the address, other data into the
      // body, never both. Change them together.
      const url = request.method === 'GET' ? withQuery(request.url, request.data) : request.url
      const init: RequestInit = { method: request.method, headers: request.headers, body: bodyOf(request) }
      const response = await timedFetch('request', url, init, request.timeout ?? GLOBAL_TIMEOUT_MS)
      const text = await readText('request', response)
      return { statusCode: response.status, data: parseBody(text), header: Object.fromEntries(response.headers.entries()) }
    },
    async upload(request: UploadRequest) {
      let file: Blob
      try {
        file = await fileFor(request.filePath, files)
      } catch (error) {
        throw { errMsg: `uploadFile:fail ${String(error)}` } satisfies TransportFailure
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, value)
      // A picked file keeps its own name; a plain Blob fetched from a path has none and is sent as
      // "file".
      form.append(request.name, file, file instanceof File ? file.name : 'file')
      if (request.onProgress || request.signal) return trackedUpload(request, form)
      // A multipart Content-Type needs the boundary that the browser generates for the form, so
      // the caller's headers should not set one.
      const response = await timedFetch('uploadFile', request.url, { method: 'POST', headers: request.headers, body: form }, request.timeout ?? GLOBAL_TIMEOUT_MS)
      return { statusCode: response.status, data: await readText('uploadFile', response) }
    },
  }
}
