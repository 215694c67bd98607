/*
 * Registers one pasted or dropped file, sorts it by MIME prefix and probes images and videos for
 * their dimensions; a probe that fails falls through to the plain file result.
 */
import type { TakenFile } from '@/platform/types'
import type { FileRegistry } from '@/platform/browser/http'
import { drawCover, imageSize, loadVideo, register } from '@/platform/browser/media'

/** A pasted or dropped file, readied as the pickers ready theirs: unreadable media count as files. */
export async function take(files: FileRegistry, file: File): Promise<TakenFile> {
  // Registration comes first because both probes below read chosen.path. A File with an empty name
  // goes in as 'file'.
  const chosen = register(files, file, file.name || 'file')
  if (file.type.startsWith('image/')) {
    const size = await imageSize(chosen.path).catch(() => null)
    if (size) return { kind: 'image', file: { ...chosen, ...size } }
  } else if (file.type.startsWith('video/')) {
    const video = await loadVideo(chosen.path).catch(() => null)
    if (video) {
      const thumbPath = await drawCover(video, files, chosen.name)
      return { kind: 'video', video: { ...chosen, duration: video.duration, width: video.videoWidth, height: video.videoHeight, thumbPath } }
    }
  }
  return { kind: 'file', file: chosen }
}
