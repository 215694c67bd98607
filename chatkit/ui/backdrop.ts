import type { OverlayProps } from 'vant'

/**
 * The backdrop of a sheet closes it on a tap, so the library makes it a button; this gives
 * that button its name. (The library types only its own options, hence the cast.)
 */
export function closingBackdrop(label = '关闭'): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>
}
