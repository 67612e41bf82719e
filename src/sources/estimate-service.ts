import { shallowRef, type ShallowRef } from 'vue'

/** Whether the server that answers the estimate has a provider behind it; "unknown" until it said so. */
export type EstimateAvailability = 'unknown' | 'available' | 'unconfigured'

export const estimateUnconfiguredMessage = '服务器未配置热量识别，可以手动填写热量'

const availability = shallowRef<EstimateAvailability>('unknown')
let asked = false
let fetcher: typeof fetch = (...args) => fetch(...args)

async function ask(): Promise<void> {
  try {
    // Loaded with the check rather than with the first screen.
    const { readAvailability } = await import('./estimate-health')
    availability.value = await readAvailability(fetcher)
  } catch {
    // Offline or another server: the buttons stay, and a failed estimate says why as before.
    asked = false
  }
}

/**
 * Whether to offer the calorie estimate. Asked of the server once, at the first screen that could
 * offer it; a failed check is asked again at the next such screen.
 */
export function estimateAvailability(): Readonly<ShallowRef<EstimateAvailability>> {
  if (!asked) {
    asked = true
    void ask()
  }
  return availability
}

/** Starts over with another way to ask; tests use it. */
export function resetEstimateAvailability(ask?: typeof fetch): void {
  availability.value = 'unknown'
  asked = false
  fetcher = ask ?? ((...args) => fetch(...args))
}
