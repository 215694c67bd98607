const NATIVE = 'button, a, input, textarea, select, summary'

/**
 * Enter or Space on a focused element that calls itself a button (a Vant cell, a list row)
 * clicks it, as a native button would. Native controls already do this themselves.
 */
export function activateRoleButton(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target
  if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return
  if (target.matches(NATIVE) || target.isContentEditable || target.getAttribute('aria-disabled') === 'true') return
  // Space would scroll the screen as well.
  event.preventDefault()
  target.click()
}

/**
 * Moves focus to the top screen's title, so a screen reader announces the new screen.
 * A screen that already focused a control of its own (a search field) keeps it.
 */
export function focusScreenTitle(frame: Element | null | undefined): void {
  if (!frame) return
  const active = frame.ownerDocument.activeElement
  if (active && active !== frame.ownerDocument.body && frame.contains(active)) return
  // A screen with its own bar names itself with its own heading, if it has drawn one yet.
  const target = frame.querySelector<HTMLElement>('.title-bar__title, h1') ?? frame.querySelector<HTMLElement>('.screen-frame__body')
  if (!target) return
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  // Only a focus the user moved gets a ring; this one just tells where the reader is.
  target.setAttribute('data-screen-focus', '')
  target.addEventListener('blur', () => target.removeAttribute('data-screen-focus'), { once: true })
  target.focus({ preventScroll: true })
}
