import { computed, ref, watch, type Ref } from 'vue'

/**
 * The carousel measures its box as it mounts, which forces the whole new page to be laid out at
 * once. Until the page has been drawn, the first banner stands alone (the same picture at the
 * same size); the carousel takes its place once the browser is idle, when measuring is cheap.
 */
export function useCarouselAfterIdle(bannersShown: Readonly<Ref<boolean>>) {
  const carouselReady = ref(false)
  watch(
    bannersShown,
    (shown) => {
      if (!shown || carouselReady.value) return
      const ready = () => (carouselReady.value = true)
      if (typeof requestIdleCallback === 'function') requestIdleCallback(ready, { timeout: 1500 })
      else setTimeout(ready, 200)
    },
    { immediate: true },
  )
  return { carouselReady }
}

const EVERY_BLOCK = Number.POSITIVE_INFINITY

/**
 * Only the first list is drawn with the first screen; the lists below it follow one a frame, then
 * the rest (the guesses), so neither the first screen nor a later frame builds a page several
 * screens long at once (with the CPU slowed fourfold, as a modest phone runs, that one frame took
 * some 160 ms). Starts once there is content; `blocksShown` is how many lists to draw.
 */
export function useBlocksOneAFrame(listCount: Readonly<Ref<number>>, hasContent: Readonly<Ref<boolean>>) {
  const blocksShown = ref(1)
  let blocksComing = false
  function showNextBlock() {
    requestAnimationFrame(() =>
      setTimeout(() => {
        const next = blocksShown.value + 1
        // past the last list come the guesses, and from then on whatever the feed holds
        blocksShown.value = next > listCount.value ? EVERY_BLOCK : next
        if (blocksShown.value !== EVERY_BLOCK) showNextBlock()
      }, 0),
    )
  }
  watch(
    hasContent,
    (shown) => {
      if (!shown || blocksComing) return
      blocksComing = true
      showNextBlock()
    },
    { immediate: true },
  )
  const restShown = computed(() => blocksShown.value === EVERY_BLOCK)
  return { blocksShown, restShown }
}
