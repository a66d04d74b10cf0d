/** Finds and closes an open Vant overlay, so that a back press closes it before it closes a screen. */

// A dialog is open only once the dialog module has loaded, so this import is answered at once; a
// static one would bring the dialog, its buttons and their styles into the first download.
function closeDialog() {
  void import('vant/es/dialog/function-call').then((m) => m.closeDialog())
}

function visible(el: Element): boolean {
  const html = el as HTMLElement
  if (!html.isConnected) return false
  const style = getComputedStyle(html)
  return style.display !== 'none' && style.visibility !== 'hidden'
}

function zIndex(el: Element): number {
  return Number(getComputedStyle(el).zIndex) || 0
}

/** Closes the topmost open popup, dialog, action sheet or image preview; false when none is open. */
export function closeTopOverlay(): boolean {
  if (typeof document === 'undefined') return false
  // Toasts and notifies are messages, not overlays the user dismisses with back.
  const open = [...document.querySelectorAll('.van-popup, .van-image-preview')]
    .filter((el) => !el.classList.contains('van-toast') && !el.classList.contains('van-notify'))
    .filter(visible)
  if (!open.length) return false
  const top = open.reduce((a, b) => (zIndex(b) >= zIndex(a) ? b : a))
  if (top.classList.contains('van-dialog')) {
    const cancel = top.querySelector<HTMLElement>('.van-dialog__cancel')
    if (cancel) cancel.click()
    else closeDialog()
    return true
  }
  if (top.classList.contains('van-image-preview')) {
    ;(top.querySelector('.van-image-preview__close-icon') as HTMLElement | null)?.click()
    top.dispatchEvent(new Event('click', { bubbles: true }))
    closeDialog()
    return true
  }
  // Popups and action sheets close through their overlay (a tap on it is the user's "dismiss").
  const overlays = [...document.querySelectorAll('.van-overlay')].filter(visible)
  const overlay = overlays.reduce<Element | null>((a, b) => (!a || zIndex(b) >= zIndex(a) ? b : a), null)
  if (overlay) (overlay as HTMLElement).click()
  else (top.querySelector('.van-popup__close-icon, .van-action-sheet__cancel') as HTMLElement | null)?.click()
  return true
}
