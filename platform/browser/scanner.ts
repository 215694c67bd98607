import { markRaw } from 'vue'
import type { TransportFailure } from '@/platform/types'
import type { Overlays, ScanRequest } from '@/platform/browser/ui'

// Frames are scaled down before decoding so one attempt stays a few milliseconds.
const MAX_SIDE = 720
const FRAME_INTERVAL_MS = 250

type Decoder = typeof import('jsqr').default
let decoder: Promise<Decoder> | null = null

/** The decoding library is loaded only when a scan starts. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((module) => module.default)
  return decoder
}

function drawScaled(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

async function decode(image: ImageData | null): Promise<string | null> {
  if (!image) return null
  const jsQR = await loadDecoder()
  return jsQR(image.data, image.width, image.height)?.data ?? null
}

/** Reads the code on a picture the user picked (the desktop fallback). */
export async function decodePicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file)
  try {
    return await decode(drawScaled(bitmap, bitmap.width, bitmap.height, document.createElement('canvas')))
  } finally {
    bitmap.close()
  }
}

/** Shows the camera in `video` and decodes frames until a code is read or stop() is called. */
export async function startCameraScan(video: HTMLVideoElement, onText: (text: string) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  video.srcObject = stream
  video.muted = true
  video.playsInline = true
  await video.play()
  const canvas = document.createElement('canvas')
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = true
  const tick = async () => {
    if (!running) return
    const text = video.videoWidth > 0 ? await decode(drawScaled(video, video.videoWidth, video.videoHeight, canvas)) : null
    if (!running) return
    if (text !== null) onText(text)
    else timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS)
  }
  void loadDecoder().then(tick)
  return () => {
    running = false
    clearTimeout(timer)
    stream.getTracks().forEach((track) => track.stop())
    video.srcObject = null
  }
}

/** The port's scanCode: opens the shell's scanner overlay and waits for its answer. */
export function openScanner(overlays: Overlays): Promise<string> {
  overlays.scan?.settle(null)
  return new Promise((resolve, reject) => {
    const request: ScanRequest = markRaw({
      settle(text: string | null) {
        if (overlays.scan === request) overlays.scan = null
        if (text === null) reject({ errMsg: 'scanCode:fail cancel' } satisfies TransportFailure)
        else resolve(text)
      },
    })
    overlays.scan = request
  })
}
