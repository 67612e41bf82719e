import { onMounted, ref, type Ref } from 'vue'

/** How long a page waits for a frame before it shows the rest anyway (a hidden tab draws none). */
export const firstPaintPatienceMs = 200

/**
 * False until the component's first render has been painted, then true: a page shows what the first screen
 * needs at once and lets the part below it mount in a task of its own, so a slow phone paints sooner.
 */
export function useAfterFirstPaint(patienceMs = firstPaintPatienceMs): Ref<boolean> {
  const painted = ref(false)
  onMounted(() => {
    const show = () => (painted.value = true)
    // The frame callback runs just before that frame is drawn; the timer it sets runs after.
    requestAnimationFrame(() => setTimeout(show))
    setTimeout(show, patienceMs)
  })
  return painted
}
