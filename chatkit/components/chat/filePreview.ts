import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { TakenFile } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/filePreview')

/** At most this many files go out from one paste or drop, as from the picture picker. */
export const MAX_FILES = 9

/** One file of the preview as it is shown: a picture or a video's cover, else the file's name. */
export interface PreviewItem {
  key: number
  kind: TakenFile['kind']
  name: string
  /** "1.2 MB" */
  size: string
  /** A picture to show: the picture itself, or the cover of a video; '' for none. */
  picture: string
  /** "0:42" for a video, else ''. */
  duration: string
}

export interface FilePreviewState {
  items: PreviewItem[]
  /** Files are being read, or sent: a second paste or tap waits. */
  busy: boolean
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

function previewOf(taken: TakenFile, key: number): PreviewItem {
  if (taken.kind === 'video') {
    const seconds = Math.round(taken.video.duration)
    return { key, kind: 'video', name: taken.video.name, size: sizeText(taken.video.size), picture: taken.video.thumbPath, duration: `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}` }
  }
  const { file } = taken
  return { key, kind: taken.kind, name: file.name, size: sizeText(file.size), picture: taken.kind === 'image' ? file.path : '', duration: '' }
}

/**
 * Files pasted into the chat or dropped on it are shown before they go: the user sends them
 * all, takes some out, or cancels. Sending happens once per confirmation.
 */
export function createFilePreview(ctx: AppContext, send: (files: readonly TakenFile[]) => Promise<void>) {
  const { platform } = ctx
  const state = reactive<FilePreviewState>({ items: [], busy: false })
  let taken = new Map<number, TakenFile>()
  let nextKey = 1

  async function open(files: readonly File[]): Promise<void> {
    if (files.length === 0 || state.busy) return
    if (files.length > MAX_FILES) platform.ui.toast({ title: `一次最多发送${MAX_FILES}个文件`, icon: 'none' })
    state.busy = true
    try {
      const ready = await platform.media.takeFiles(files.slice(0, MAX_FILES))
      taken = new Map(ready.map((file) => [nextKey++, file]))
      state.items = [...taken].map(([key, file]) => previewOf(file, key))
    } catch (error) {
      log.warn('files not read', error)
      platform.ui.toast({ title: '无法读取该文件', icon: 'none' })
    } finally {
      state.busy = false
    }
  }

  function remove(key: number): void {
    taken.delete(key)
    state.items = state.items.filter((item) => item.key !== key)
  }

  function cancel(): void {
    taken = new Map()
    state.items = []
  }

  async function confirm(): Promise<void> {
    if (state.busy || state.items.length === 0) return
    const files = state.items.map((item) => taken.get(item.key)).filter((file): file is TakenFile => file !== undefined)
    state.busy = true
    cancel()
    try {
      await send(files)
    } finally {
      state.busy = false
    }
  }

  return { state, open, remove, cancel, confirm, isOpen: () => state.items.length > 0 }
}

export type FilePreview = ReturnType<typeof createFilePreview>
