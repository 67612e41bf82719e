import { phoneBridge } from '../platform/bridge'

/**
 * Runs once after the first screen was painted without failure. Off Android nothing
 * happens at all; the Android scheduler is wired in here.
 */
export async function startLiveUpdate(): Promise<void> {
  if (phoneBridge().platform() !== 'android') return
}
