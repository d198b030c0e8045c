/**
 * Saving a file the page made (a CSV export) to the device's downloads. In a browser this is a
 * download of a blob address; where the platform offers no downloads it reports false, so the
 * caller can say so. Only the console reaches it, so it stays out of the runtime set in the entry.
 */
export function saveTextFile(fileName: string, text: string, mimeType: string): boolean {
  if (typeof document === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return false
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The browser has taken the address once the click has run; free the blob a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
  return true
}
