import { computed, reactive } from 'vue'
import type { RecordImage } from '../domain/record-model'

/** The photo viewer a page opens over its meals: which photos, at which one, and whether it shows. */
export function usePhotoViewer() {
  const state = reactive({ open: false, images: [] as RecordImage[], index: 0 })
  return reactive({
    show(images: RecordImage[], index = 0): void {
      Object.assign(state, { open: true, images, index })
    },
    close(): void {
      state.open = false
    },
    /** What ImageViewer takes and raises, for `v-bind`; it follows the photo the person swipes to. */
    bindings: computed(() => ({
      open: state.open,
      images: state.images,
      initialIndex: state.index,
      onChange: (index: number) => (state.index = index),
      onClose: () => (state.open = false),
    })),
  })
}
