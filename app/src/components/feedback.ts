/*
 * The one way screens give feedback: a short message, a loading indicator that remembers whether it
 * is shown, and a two-button confirmation. The kit shows one toast at a time and closing it closes
 * whatever it shows now, so hiding the indicator closes nothing once a message has replaced it.
 */
import { closeToast, showLoadingToast, showToast } from 'vant'
import { registerOverlay } from '@/runtime'

export interface Feedback {
  toast: (message: string) => void
  loading: (message: string) => void
  hideLoading: () => void
  /** Resolves true on confirm, false on cancel. */
  confirm: (message: string, options?: ConfirmOptions) => Promise<boolean>
}

export interface ConfirmOptions {
  title?: string
  confirmButtonColor?: string
  className?: string
}

let loadingShown = false

export function toast(message: string): void {
  showToast(message)
  loadingShown = false
}

export function loading(message: string): void {
  showLoadingToast({ message, forbidClick: true, duration: 0 })
  loadingShown = true
}

export function hideLoading(): void {
  if (loadingShown) closeToast()
  loadingShown = false
}

let dialog: Promise<typeof import('vant/es/dialog/function-call')> | null = null

/** The dialog's code, loaded once; a failed load is tried again next time. */
function loadDialog() {
  dialog ??= import('vant/es/dialog/function-call').catch((error: unknown) => {
    dialog = null
    throw error
  })
  return dialog
}

/** Loads the dialog ahead, for a screen whose decisions must work when the network has just gone. */
export function prepareConfirm(): void {
  loadDialog().catch(() => undefined)
}

export const DIALOG_UNAVAILABLE = '网络不可用，请检查网络后重试'

// The dialog loads with the first confirmation: screens that never ask carry none of it.
// A back press while it is open counts as cancel. Without the network to load it, the player is
// told so and the answer is no.
export async function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  let code: Awaited<ReturnType<typeof loadDialog>>
  try {
    code = await loadDialog()
  } catch {
    toast(DIALOG_UNAVAILABLE)
    return false
  }
  const { closeDialog, showConfirmDialog } = code
  return new Promise<boolean>((resolve) => {
    const leave = registerOverlay(() => {
      leave()
      closeDialog()
      resolve(false)
    })
    showConfirmDialog({ message, ...options }).then(
      () => resolve(true),
      () => resolve(false),
    ).finally(leave)
  })
}

export const feedback: Feedback = { toast, loading, hideLoading, confirm }
