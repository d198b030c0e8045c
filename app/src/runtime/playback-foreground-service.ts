import { nativeBridge } from './index'
import type { NativeObject } from './types'

/** Module name of the app's own foreground-service plugin ("听澜播放前台服务"). */
export const PLAYBACK_SERVICE_PLUGIN = 'tlanPlaybackService'

let serviceRunning = false

function playbackPlugin(): NativeObject {
  const plugin = nativeBridge()?.requireNativePlugin?.(PLAYBACK_SERVICE_PLUGIN)
  if (!plugin) throw new Error(`native plugin ${PLAYBACK_SERVICE_PLUGIN} unavailable`)
  return plugin
}

/**
 * Start (or keep running) the Android foreground service with its ongoing notification. Called
 * again for every new track; gives the plugin's answer, false wherever the plugin is missing.
 */
export function startPlaybackForegroundService(title: string, text: string): boolean {
  try {
    const answer = playbackPlugin().startPlaybackServiceByJs(title || '听澜', text || '正在播放')
    // A later refusal does not mean the running service went away.
    if (answer) serviceRunning = true
    return Boolean(answer)
  } catch (error) {
    console.warn('[playback] foreground service start failed', error)
    return false
  }
}

export function stopPlaybackForegroundService(): boolean {
  if (!serviceRunning) return false
  try {
    const answer = playbackPlugin().stopPlaybackServiceByJs()
    if (answer) serviceRunning = false
    return Boolean(answer)
  } catch (error) {
    console.warn('[playback] foreground service stop failed', error)
    return false
  }
}
