import { onHide, onShow, onUnload } from '@/runtime/lifecycle'
import { usePlayerStore } from '@/store/player'
import { SEEK_STEP_SECONDS } from './use-seek-bar'

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)
}

/** Keys inside a dialog (a sheet, a confirmation) belong to that dialog. */
function isInDialog(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && Boolean(target.closest('[role="dialog"], [role="alertdialog"]'))
}

function isActivatable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && Boolean(target.closest('button, a[href], [role="button"], [role="tab"]'))
}

/**
 * Space plays and pauses, the arrow keys move 15 s, wherever the focus is not a control of its
 * own, while `listening()` holds (a track and no sheet over it). Only the shown screen listens.
 */
export function usePlayerKeys(listening: () => boolean) {
  const player = usePlayerStore()

  function onKeydown(event: KeyboardEvent) {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    if (!listening() || isTextEntry(event.target) || isInDialog(event.target)) return
    if (event.key === ' ' || event.key === 'Spacebar') {
      if (isActivatable(event.target)) return
      event.preventDefault()
      player.togglePlay()
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault()
      player.seekBy(event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS)
    }
  }

  let bound = false
  function listen(on: boolean) {
    if (typeof document === 'undefined' || on === bound) return
    bound = on
    if (on) document.addEventListener('keydown', onKeydown)
    else document.removeEventListener('keydown', onKeydown)
  }

  // A covered player must not answer the keys of the screen on top.
  onShow(() => listen(true))
  onHide(() => listen(false))
  onUnload(() => listen(false))
}
