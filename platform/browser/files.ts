/*
 * Downloads files with fetch and refuses package installation, which a browser cannot do.
 * startDownload begins at once and returns a task: the result promise, a way to add progress
 * listeners, and an abort that shares its controller with the timeout. The body is read in chunks
 * for the percentages, then kept as a blob whose object URL serves both as temporary path and as
 * key in the file registry.
 */
import type { DownloadTask, FilesPort, TransportFailure } from '@/platform/types'
import { GLOBAL_TIMEOUT_MS, type FileRegistry } from '@/platform/browser/http'

async function readWithProgress(response: Response, report: (percent: number) => void): Promise<Blob> {
  const total = Number(response.headers.get('content-length')) || 0
  if (!response.body) return response.blob()
  const reader = response.body.getReader()
  const chunks: Uint8Array<ArrayBuffer>[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.length
    // The cap matters when content-length counts compressed bytes while received counts decoded
    // ones: 1500 of 1000 reports 100, not 150.
    if (total > 0) report(Math.min(100, Math.floor((received / total) * 100)))
  }
  report(100)
  return new Blob(chunks, { type: response.headers.get('content-type') ?? '' })
}

function startDownload(url: string, files: FileRegistry): DownloadTask {
  const controller = new AbortController()
  const listeners: ((percent: number) => void)[] = []
  const timer = setTimeout(() => controller.abort(), GLOBAL_TIMEOUT_MS)
  const result = (async () => {
    try {
      const response = await fetch(url, { signal: controller.signal })
      const blob = await readWithProgress(response, (percent) => listeners.forEach((listener) => listener(percent)))
      const tempFilePath = URL.createObjectURL(blob)
      files.set(tempFilePath, new File([blob], url.split('/').pop()?.split('?')[0] || 'download'))
      // fetch does not reject on an HTTP error status, so a 404 resolves here with its body
      // stored; the caller has to check statusCode.
      return { statusCode: response.status, tempFilePath }
    } catch (error) {
      throw { errMsg: `downloadFile:fail ${controller.signal.aborted ? 'abort or timeout' : String(error)}` } satisfies TransportFailure
    } finally {
      clearTimeout(timer)
    }
  })()
  return { result, onProgress: (listener) => void listeners.push(listener), abort: () => controller.abort() }
}

export function createBrowserFiles(files: FileRegistry): FilesPort {
  return {
    download: (url) => startDownload(url, files),
    // A browser cannot install packages; the caller reports the failure.
    installPackage: () => Promise.reject({ errMsg: 'installPackage:fail not supported in a browser' } satisfies TransportFailure),
  }
}
