/** How far the reader's text size is from the 16 px the layout was drawn at (2 at 200%). */
export function rootTextScale(root: Element = document.documentElement): number {
  const size = Number.parseFloat(getComputedStyle(root).fontSize)
  return size > 0 ? size / 16 : 1
}
