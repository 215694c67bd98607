/*
 * Records the microphone with MediaRecorder and turns the result into an audio file under an
 * object URL, entered in the shared file registry. One recording can be held at a time, in a
 * variable that start fills and that stop and cancel clear through the same release step. Stopping
 * gathers the collected chunks into one file and returns its path, type, size and length, while
 * cancelling drops them. Failures are thrown or rejected as errMsg objects.
 */
import type { RecordedAudio, RecorderPort, TransportFailure } from '@/platform/types'
import type { FileRegistry } from '@/platform/browser/http'

const fail = (operation: string, reason: string): TransportFailure => ({ errMsg: `${operation}:fail ${reason}` })

// Chromium and Firefox record Opus in WebM; Safari only offers MP4.
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

/**
 * The first supported entry wins, so the order of the list is the preference. With no match the
 * result is '', and start then leaves the format to the browser.
 */
function supportedType(): string {
  return TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? ''
}

function extensionOf(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a'
  if (type.startsWith('audio/ogg')) return 'ogg'
  return 'webm'
}

/** Why the microphone could not be opened, in the port's words. */
function refusalOf(error: unknown): string {
  // A thrown value need not be an Error; null or one without a name gives '' and ends as
  // "unsupported".
  const name = (error as { name?: string } | null)?.name ?? ''
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : name === 'NotFoundError' ? 'no microphone' : 'unsupported'
}

interface Running {
  recorder: MediaRecorder
  stream: MediaStream
  chunks: Blob[]
  startedAt: number
}

/** MediaRecorder over the microphone; a finished file is registered for upload like a picked one. */
export function createBrowserRecorder(files: FileRegistry): RecorderPort {
  let running: Running | null = null

  function release(current: Running): void {
    // Stopping the recorder alone leaves the microphone open; the tracks must be stopped for the
    // browser to let go of it.
    current.stream.getTracks().forEach((track) => track.stop())
    // The comparison keeps a late release of an old recording from clearing a newer one.
    if (running === current) running = null
  }

  return {
    async start() {
      if (running) throw fail('startRecord', 'busy')
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw fail('startRecord', 'unsupported')
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      } catch (error) {
        throw fail('startRecord', refusalOf(error))
      }
      const type = supportedType()
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined)
      const current: Running = { recorder, stream, chunks: [], startedAt: Date.now() }
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) current.chunks.push(event.data)
      }
      running = current
      // Started without a time slice, the recorder normally delivers its data when it stops, so
      // the data handler has to be attached before.
      recorder.start()
    },
    stop() {
      const current = running
      if (!current) return Promise.reject(fail('stopRecord', 'not recording'))
      return new Promise<RecordedAudio>((resolve, reject) => {
        // The browser delivers the last data before the stop event, so the chunks are complete
        // here. The handler is set before stop() is called so the event is not missed.
        current.recorder.onstop = () => {
          release(current)
          // "audio/webm;codecs=opus" is cut to "audio/webm", which yields the extension "webm".
          const type = (current.recorder.mimeType || supportedType() || 'audio/webm').split(';')[0]
          const blob = new Blob(current.chunks, { type })
          if (blob.size === 0) return reject(fail('stopRecord', 'empty recording'))
          const name = `voice-${Date.now()}.${extensionOf(type)}`
          const path = URL.createObjectURL(blob)
          files.set(path, new File([blob], name, { type }))
          resolve({ path, name, type, size: blob.size, durationMs: Date.now() - current.startedAt })
        }
        current.recorder.stop()
      })
    },
    cancel() {
      const current = running
      if (!current) return
      // Detached before stopping, so the final events of a cancelled recording neither collect
      // data nor register a file.
      current.recorder.onstop = null
      current.recorder.ondataavailable = null
      if (current.recorder.state !== 'inactive') current.recorder.stop()
      release(current)
    },
  }
}
