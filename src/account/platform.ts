// The browser side of the payment window, kept apart so tests hand in their own.
import type { OpenPaymentWindow } from './payment'

/**
 * Opens an empty tab at once, inside the user's click, and cuts its way back to this page before any
 * address is loaded: the payment page must not reach the client through `window.opener`.
 */
export const openBrowserWindow: OpenPaymentWindow = () => {
  const win = globalThis.window?.open('', '_blank')
  if (!win) return null
  try {
    win.opener = null
  } catch {
    // some browsers refuse the assignment; the window stays usable
  }
  return {
    navigate(url) {
      if (win.closed) return false
      win.location.href = url
      return true
    },
    close() {
      if (!win.closed) win.close()
    },
  }
}

/** The address relative payment addresses are read against. */
export function pageAddress(): string {
  return globalThis.location?.href ?? 'http://localhost/'
}
