import { buildCloudConfig } from './cloud-config'
import type { EstimateAvailability } from './estimate-service'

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

/** Asks the server; fails when it cannot be reached. */
export async function readAvailability(fetcher: typeof fetch): Promise<EstimateAvailability> {
  const pageOrigin = typeof location === 'undefined' ? '' : location.origin
  const answer = await fetcher(healthUrlFor(buildCloudConfig().estimateBase, pageOrigin), { cache: 'no-store' })
  return answer.ok ? availabilityOf(await answer.json()) : 'unknown'
}
