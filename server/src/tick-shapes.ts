import { createHook } from 'node:async_hooks'

/**
 * Keeps the shape of Node's `process.nextTick` entries alive for the life of the process.
 *
 * Each entry is an object literal with computed (symbol) keys. V8's cache for such a key has no
 * polymorphic state: once it sees a second shape, it gives up for good, and every later entry is
 * built by the slow general path. The entries' shape is held only weakly, so a full garbage
 * collection while the process is idle (no entry alive, as between two bursts of requests) frees
 * it, the next entry makes a new one, and from then on every tick costs about six times more.
 * An HTTP server schedules about fifteen ticks per request, so after one idle moment every
 * request does up to a third more work. One entry kept for good keeps the shape, and the cache
 * stays fast.
 *
 * Called once, before anything is served; later calls do nothing.
 */
export function keepTickShapes(): void {
  if (kept.length > 0) return
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource) {
      if (type === 'TickObject' && kept.length === 0) kept.push(resource)
    },
  })
  hook.enable()
  process.nextTick(noop)
  hook.disable()
}

const kept: object[] = []
const noop = () => {}
