// Handing results to the user: saving text or bytes as a file, and copying to the clipboard.

export interface DownloadPlatform {
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  /** Starts the browser's download of `url` under `name`. */
  startDownload(url: string, name: string): void
}

export const browserDownload: DownloadPlatform = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  startDownload(url, name) {
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}

/** Saves any bytes (the ZIP archives as received) under the given name. */
export function downloadBlob(name: string, blob: Blob, platform: DownloadPlatform = browserDownload): void {
  const url = platform.createObjectURL(blob)
  try {
    platform.startDownload(url, name)
  } finally {
    // the download has started; the temporary address is no longer needed
    platform.revokeObjectURL(url)
  }
}

/** Saves a text as a UTF-8 file (no byte-order mark) under the caller's name, unchanged. */
export function downloadFile(
  name: string,
  content: string,
  platform: DownloadPlatform = browserDownload,
): void {
  downloadBlob(name, new Blob([content], { type: 'text/plain' }), platform)
}

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>
}

/** Fallback for pages served over plain http from another host, where the async clipboard is absent. */
function legacyCopy(text: string): Promise<void> {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  return ok ? Promise.resolve() : Promise.reject(new Error('copy refused'))
}

export const browserClipboard: ClipboardPlatform = {
  writeText(text) {
    try {
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
      return legacyCopy(text)
    } catch (err) {
      return Promise.reject(err)
    }
  },
}

/**
 * The copy pattern: hand the text over and confirm at once, without waiting for the clipboard's answer
 * (a refusal goes unnoticed).
 */
export function copyText(
  text: string,
  notify: () => void,
  clipboard: ClipboardPlatform = browserClipboard,
): void {
  clipboard.writeText(text).catch(() => {})
  notify()
}

/** The variant that confirms only once the clipboard has accepted the text. */
export async function copyTextConfirmed(
  text: string,
  notify: () => void,
  clipboard: ClipboardPlatform = browserClipboard,
): Promise<boolean> {
  try {
    await clipboard.writeText(text)
  } catch {
    return false
  }
  notify()
  return true
}
