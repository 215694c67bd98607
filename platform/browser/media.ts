/*
 * Lets the user pick pictures and videos, measures and crops them, and saves pictures through a
 * download. A picked file goes from a hidden file input to register, which gives it an object URL
 * and stores it in the shared registry under that URL; from then on the URL serves as its path.
 * Video covers and cropped squares are drawn on a canvas and enter the registry the same way. The
 * port's own failures are thrown as objects with an errMsg of the form "operation:fail reason", so
 * a cancelled choice is a rejection, not an empty result.
 */
import type { ChosenFile, ChosenVideo, ImageSource, MediaPort, TakenFile, TransportFailure, UiPort } from '@/platform/types'
import type { FileRegistry } from '@/platform/browser/http'

const fail = (operation: string, reason: string): TransportFailure => ({ errMsg: `${operation}:fail ${reason}` })

/** Opens the system file chooser; resolves with nothing when the user closes it. */
export function pickFiles(accept: string, multiple: boolean, sources: ImageSource[] = ['album', 'camera']): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Only the camera was asked for: phones then open it directly.
    if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    // Browsers open the chooser only on a recent user gesture, so callers should reach this before
    // awaiting anything slow.
    input.click()
  })
}

/**
 * The object URL doubles as the registry key, so the returned path leads back to the File. A bare
 * Blob, such as canvas output, is wrapped to give it a name.
 */
export function register(files: FileRegistry, file: Blob, name: string): ChosenFile {
  const path = URL.createObjectURL(file)
  files.set(path, file instanceof File ? file : new File([file], name, { type: file.type }))
  return { path, size: file.size, type: file.type, name }
}

export function loadVideo(path: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    video.playsInline = true
    // An endless or unknown duration takes the detour through measureDuration, so callers receive
    // a video whose duration is finite.
    video.onloadedmetadata = () => (Number.isFinite(video.duration) ? resolve(video) : measureDuration(video).then(resolve))
    video.onerror = () => reject(new Error('unreadable video'))
    video.src = path
  })
}

/** Recorded WebM files carry no duration; seeking past the end makes the browser find it. */
function measureDuration(video: HTMLVideoElement): Promise<HTMLVideoElement> {
  return new Promise((resolve) => {
    const done = () => {
      // The event can fire while the duration is still infinite; the listener then stays for the
      // next one.
      if (!Number.isFinite(video.duration)) return
      video.removeEventListener('durationchange', done)
      // Rewinds after the far seek, so playback position is not left at the end.
      video.currentTime = 0
      resolve(video)
    }
    video.addEventListener('durationchange', done)
    video.currentTime = Number.MAX_SAFE_INTEGER
  })
}

const COVER_TIMEOUT_MS = 3000

/** The cover: a frame shortly after the start, drawn on a canvas; '' when it cannot be drawn. */
export function drawCover(video: HTMLVideoElement, files: FileRegistry, name: string): Promise<string> {
  return new Promise((resolve) => {
    // Some files never report the seek; the video is still usable without a cover.
    const timer = setTimeout(() => resolve(''), COVER_TIMEOUT_MS)
    const finish = (path: string) => {
      clearTimeout(timer)
      resolve(path)
    }
    video.onseeked = () => {
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      const context = canvas.getContext('2d')
      // A file with sound but no picture has width 0 and nothing to draw.
      if (!context || canvas.width === 0) return finish('')
      context.drawImage(video, 0, 0)
      canvas.toBlob((blob) => finish(blob ? register(files, blob, `${name}.jpg`).path : ''), 'image/jpeg', 0.8)
    }
    video.onerror = () => finish('')
    // Setting the time starts the seek that onseeked waits for, so the handlers come first. A 10 s
    // video seeks to 0.1, a 0.1 s one to its middle at 0.05; a duration of 0 also falls back to
    // 0.05.
    video.currentTime = Math.min(0.1, video.duration / 2 || 0.05)
  })
}

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(fail('cropToSquare', 'unreadable picture'))
    image.src = path
  })
}

/** Draws the centred square of the picture on a canvas and registers it as a picked file. */
async function cropSquare(files: FileRegistry, path: string, size: number): Promise<string> {
  const image = await loadImage(path)
  const side = Math.min(image.naturalWidth, image.naturalHeight)
  if (side === 0) throw fail('cropToSquare', 'empty picture')
  const canvas = document.createElement('canvas')
  // Shrinks but never enlarges: with size 300 an 800x600 picture gives a 300 canvas, with size
  // 1000 it gives 600.
  canvas.width = canvas.height = Math.min(size, side)
  const context = canvas.getContext('2d')
  if (!context) throw fail('cropToSquare', 'no canvas')
  // For 800x600 the side is 600, so the source square starts at x 100, y 0 and loses 100 pixels
  // left and right.
  context.drawImage(image, (image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2, side, side, 0, 0, canvas.width, canvas.height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
  if (!blob) throw fail('cropToSquare', 'not encoded')
  return register(files, blob, 'avatar.jpg').path
}

/** The picture's bytes; a `data:` link is decoded here, since the page's policy lets no fetch read one. */
async function pictureBlob(path: string): Promise<Blob> {
  if (path.startsWith('data:')) return dataLinkBlob(path)
  const response = await fetch(path)
  if (!response.ok) throw new Error(String(response.status))
  return response.blob()
}

export function dataLinkBlob(link: string): Blob {
  // Splits the link into type, parameters with their leading semicolons, and body.
  // "data:text/plain;charset=utf-8,x" gives "text/plain", ";charset=utf-8" and "x"; without a
  // comma there is no match.
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(link)
  if (!match) throw new Error('malformed data link')
  const [, type = '', parameters = '', body = ''] = match
  if (!parameters.split(';').includes('base64')) return new Blob([decodeURIComponent(body)], { type })
  // atob yields one character per byte, codes 0 to 255, which the loop copies into the array; it
  // throws on invalid base64.
  const text = atob(body)
  const bytes = new Uint8Array(text.length)
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index)
  return new Blob([bytes], { type })
}

function downloadName(path: string, type: string): string {
  // "image/jpeg" gives "jpeg" and "image/svg+xml" gives "svgxml"; an empty type falls back to
  // "png".
  const extension = type.split('/')[1]?.replace(/[^a-z0-9]/g, '') || 'png'
  if (path.startsWith('data:') || path.startsWith('blob:')) return `picture.${extension}`
  // "/img/cat.png?v=2" becomes "cat.png"; a path ending in a slash gets the generic name.
  return path.split('/').pop()?.split('?')[0] || `picture.${extension}`
}

export function imageSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject(fail('getImageInfo', 'unreadable picture'))
    image.src = src
  })
}

export function createBrowserMedia(files: FileRegistry, ui: UiPort): MediaPort {
  return {
    // Pasting and dropping is a desktop's way: its code comes when first used.
    async takeFiles(given) {
      const { take } = await import('@/platform/browser/takeFiles')
      const taken: TakenFile[] = []
      // One at a time, so the results keep the order of the given files.
      for (const file of given) taken.push(await take(files, file))
      return taken
    },
    async chooseImage({ count, sourceType }) {
      const picked = await pickFiles('image/*', count > 1, sourceType)
      if (picked.length === 0) throw fail('chooseImage', 'cancel')
      if (picked.length > count) ui.toast({ title: `最多只能选择${count}张图片` })
      // The chooser cannot enforce a limit, so the surplus is cut here: 5 picked with count 3
      // keeps the first 3. A count of 0 still keeps one.
      return picked.slice(0, Math.max(1, count)).map((file) => register(files, file, file.name))
    },
    async chooseVideo({ maxDuration, sourceType }) {
      const [file] = await pickFiles('video/*', false, sourceType)
      if (!file) throw fail('chooseVideo', 'cancel')
      const chosen = register(files, file, file.name)
      // Turns loadVideo's plain Error into the errMsg shape callers of the port get.
      const video = await loadVideo(chosen.path).catch(() => {
        throw fail('chooseVideo', 'unreadable video')
      })
      // Exactly maxDuration passes. The negated test also refuses NaN, which a plain "greater
      // than" would let through.
      if (!(video.duration <= maxDuration)) {
        ui.toast({ title: `视频时长不能超过${maxDuration}秒` })
        throw fail('chooseVideo', `longer than ${maxDuration} s`)
      }
      // Drawn only after the length check; an empty thumbPath does not fail the choice.
      const thumbPath = await drawCover(video, files, file.name)
      const result: ChosenVideo = { ...chosen, duration: video.duration, width: video.videoWidth, height: video.videoHeight, thumbPath }
      return result
    },
    getImageInfo: imageSize,
    cropToSquare: (path, size) => cropSquare(files, path, size),
    async saveImageToPhotosAlbum(path) {
      // A browser has no album: the picture is handed to the browser's download.
      // A `blob:` link is already local; anything else becomes one of our own, released after the click.
      let href = path
      // Stays empty for a blob: path, whose download is then named "picture.png".
      let type = ''
      if (!path.startsWith('blob:')) {
        try {
          const blob = await pictureBlob(path)
          href = URL.createObjectURL(blob)
          type = blob.type
        } catch (error) {
          throw fail('saveImageToPhotosAlbum', String(error))
        }
      }
      const link = document.createElement('a')
      link.href = href
      link.download = downloadName(path, type)
      link.rel = 'noopener'
      document.body.append(link)
      link.click()
      link.remove()
      // Revoking at once could cut off a download that has just begun, hence the minute's delay. A
      // blob: link passed in belongs to the caller and is left alone.
      if (href !== path) setTimeout(() => URL.revokeObjectURL(href), 60_000)
    },
  }
}
