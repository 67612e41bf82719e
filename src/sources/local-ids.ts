/** "{prefix}_{uuid}", or a time-and-random id where the platform has no UUID generator. */
export function newLocalId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.()
  if (uuid) return `${prefix}_${uuid}`
  return `${prefix}_${Date.now()}_${Math.floor(Math.random() * 1000000001)}`
}
