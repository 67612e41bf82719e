import { shallowRef, type ShallowRef } from 'vue'
import { buildCloudConfig } from './cloud-config'

/** Whether the server that answers the estimate has a provider behind it; "unknown" until it said so. */
export type EstimateAvailability = 'unknown' | 'available' | 'unconfigured'

export const estimateUnconfiguredMessage = '服务器未配置热量识别，可以手动填写热量'

/** The health check of the server the estimate goes to: the estimate base may sit under a prefix of its own. */
export function healthUrlFor(estimateBase: string, pageOrigin: string): string {
  return `${new URL(estimateBase, pageOrigin || 'http://localhost').origin}/api/v1/health`
}

/** Reads a health answer: only an explicit false means no provider; an older server says nothing and is asked as before. */
export function availabilityOf(body: unknown): EstimateAvailability {
  if (!body || typeof body !== 'object') return 'unknown'
  const configured = (body as { estimateConfigured?: unknown }).estimateConfigured
  return configured === false ? 'unconfigured' : configured === true ? 'available' : 'unknown'
}

const availability = shallowRef<EstimateAvailability>('unknown')
let asked = false
let fetcher: typeof fetch = (...args) => fetch(...args)

async function ask(): Promise<void> {
  try {
    const pageOrigin = typeof location === 'undefined' ? '' : location.origin
    const answer = await fetcher(healthUrlFor(buildCloudConfig().estimateBase, pageOrigin), { cache: 'no-store' })
    if (answer.ok) availability.value = availabilityOf(await answer.json())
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
