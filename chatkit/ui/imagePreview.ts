import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/**
 * Full-screen pictures on an opaque backdrop, named for a screen reader. The library draws its
 * close icon, backdrop and pictures without names, so they get theirs as they appear.
 */
let shown: { close(): void } | null = null

/** Closes the picture viewer when one is open; says whether it was. */
export function closeImagePreview(): boolean {
  if (!shown) return false
  shown.close()
  shown = null
  return true
}

export function openImagePreview(images: string[], startPosition: number, t: (key: string) => string = (key) => key): void {
  if (images.length === 0) return
  const name = () => {
    for (const control of document.querySelectorAll('.van-image-preview__close-icon, .van-image-preview__overlay')) {
      if (!control.hasAttribute('aria-label')) control.setAttribute('aria-label', t('关闭'))
    }
    for (const image of document.querySelectorAll('.van-image-preview img:not([alt])')) image.setAttribute('alt', t('图片'))
  }
  const watcher = new MutationObserver(name)
  watcher.observe(document.body, { childList: true, subtree: true })
  const attributes = { 'aria-label': t('查看图片') } as Record<string, string>
  // The screen's Back closes it (closeImagePreview), so the library must not act on the same Back.
  const preview = showImagePreview({
    ...attributes, images, startPosition, closeable: true, closeOnPopstate: false, overlayStyle: { background: '#000' },
    onClose: () => {
      watcher.disconnect()
      if (shown === preview) shown = null
    },
  })
  shown = preview
  name()
}
