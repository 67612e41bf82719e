import { onBeforeUnmount, onMounted } from 'vue'
import { phoneBridge } from '../platform/bridge'
import { browserLifecycle, capacitorLifecycle, type AppLifecycle, type Unsubscribe } from '../platform/lifecycle'
import { useRecordStore } from './record-store'

/** While the calling component is shown, every return of the app to the foreground moves a stale "today" on. */
export function useFollowToday(
  lifecycle: AppLifecycle = phoneBridge().isNativePlatform() ? capacitorLifecycle : browserLifecycle,
): void {
  const store = useRecordStore()
  let unsubscribe: Unsubscribe | undefined
  let gone = false
  onMounted(async () => {
    const off = await lifecycle.onBecameActive(() => void store.followToday())
    if (gone) off()
    else unsubscribe = off
  })
  onBeforeUnmount(() => {
    gone = true
    unsubscribe?.()
  })
}
