/*
 * The installable web app: the service worker (src/sw/), and the browser's offer to install the app
 * to the home screen. The offer comes once, early, and only where the browser makes one: it is kept
 * from the start so a screen can show our own prompt when it suits.
 */
import { isNativeApp } from './platform'

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable'

let offer: InstallPromptEvent | null = null
const listeners = new Set<(offered: boolean) => void>()

function changed(): void {
  for (const fn of listeners) fn(offer !== null)
}

/** Starts listening for the browser's offer; main.ts calls it before anything else runs. */
export function watchInstallOffer(): void {
  if (typeof window === 'undefined') return
  window.addEventListener('beforeinstallprompt', (event) => {
    // Our own prompt stands in for the browser's mini bar.
    event.preventDefault()
    offer = event as InstallPromptEvent
    changed()
  })
  window.addEventListener('appinstalled', () => {
    offer = null
    changed()
  })
}

export function installOffered(): boolean {
  return offer !== null
}

/** Calls `fn` with whether an offer stands, now and on every change; returns the unsubscribe. */
export function onInstallOffer(fn: (offered: boolean) => void): () => void {
  listeners.add(fn)
  fn(offer !== null)
  return () => listeners.delete(fn)
}

/** Shows the browser's install dialog; an offer can be used once. */
export async function promptInstall(): Promise<InstallOutcome> {
  const current = offer
  if (!current) return 'unavailable'
  offer = null
  changed()
  await current.prompt()
  return (await current.userChoice).outcome
}

/** True when the app already runs from the home screen rather than in a browser tab. */
export function runsInstalled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches
}

/**
 * Registers the service worker. The native app loads its files from the package on the phone and
 * has no use for one; the development server has no built worker to register.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV || isNativeApp() || !('serviceWorker' in navigator)) return null
  const scope = new URL(import.meta.env.BASE_URL || '/', location.href).pathname
  try {
    return await navigator.serviceWorker.register(`${scope}sw.js`, { scope })
  } catch (err) {
    console.warn('the service worker could not be registered', err)
    return null
  }
}
