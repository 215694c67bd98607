/** The rows a fixed-height virtual list draws for one scroll position. */
export interface VirtualWindow {
  start: number
  /** One past the last row drawn. */
  end: number
  /** Space above the first drawn row, in pixels. */
  offset: number
  /** Height of the whole list, in pixels. */
  total: number
}

export function virtualWindow(options: { count: number; rowHeight: number; scrollTop: number; viewportHeight: number; overscan?: number }): VirtualWindow {
  const { count, rowHeight, overscan = 4 } = options
  const total = Math.max(0, count) * rowHeight
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0, offset: 0, total }
  const top = Math.min(Math.max(0, options.scrollTop), Math.max(0, total - 1))
  const first = Math.floor(top / rowHeight)
  const visible = Math.ceil(Math.max(options.viewportHeight, rowHeight) / rowHeight) + 1
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, first + visible + overscan)
  return { start, end, offset: start * rowHeight, total }
}
