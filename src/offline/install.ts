import type { ClientState, InstallPromptEvent } from '../core/state'

/** What the install offer needs of the window; a test passes its own. */
export interface InstallHost {
  matchMedia(query: string): { matches: boolean }
  addEventListener(type: 'beforeinstallprompt', listener: (event: Event) => void): void
}

/** Whether the page runs as the installed app. */
export function isStandalone(host: Pick<InstallHost, 'matchMedia'>): boolean {
  return host.matchMedia('(display-mode: standalone)').matches
}

/**
 * Holds each install offer the platform makes, instead of its own prompt. Nothing is listened for when
 * the page already runs installed. `onOffer` lets the desktop show its button.
 */
export function listenForInstallPrompt(
  state: Pick<ClientState, 'deferredPrompt'>,
  host: InstallHost,
  onOffer?: () => void,
): void {
  if (isStandalone(host)) return
  host.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault()
    state.deferredPrompt = event as InstallPromptEvent
    onOffer?.()
  })
}

/** Shows the held offer; an accepted one hides the button, and the offer is used up either way. */
export async function installPWA(
  state: Pick<ClientState, 'deferredPrompt' | 'showInstallBtn'>,
): Promise<void> {
  const offer = state.deferredPrompt
  if (!offer) return
  try {
    await offer.prompt()
    const choice = await offer.userChoice
    if (choice?.outcome === 'accepted') state.showInstallBtn = false
  } catch {
    // an offer the platform has already withdrawn; nothing to tell the user
  } finally {
    state.deferredPrompt = null
  }
}
