import { loadStorageMode } from '../state/storage-mode'
import { buildCloudConfig } from './cloud-config'
import { loadCloudSession } from './cloud-session'

/**
 * The server and account whose choice to sync weighings and profile counts now; none unless meals
 * are kept in the cloud (or `anyMode`: the sign-in that a switch to the cloud waits for).
 */
export function journalSyncTarget(anyMode = false): { server: string; account: string } | undefined {
  if (!anyMode && loadStorageMode() !== 'cloud') return undefined
  const config = buildCloudConfig()
  const server = new URL(config.recordsBase, location.origin).origin
  const session = loadCloudSession()
  // A server without accounts (the quick start) files everything under one name and has no sign-in.
  const account = session?.token && session.server === server ? session.account : config.token ? '' : config.userId
  return { server, account }
}
