// Moving meals between the device and the server, loaded only when the user switches mode.
import type { StorageMode } from '../domain/record-source'
import type { CopyOptions, CopyProgress, MealSupply } from './copy-meals'
import { copyMeals } from './copy-meals'
import { deviceSupply } from './local-export'
import { deviceJournal } from './local-journal'
import { targetFor } from './backup-actions'

async function supplyFor(mode: StorageMode): Promise<MealSupply> {
  if (mode !== 'cloud') return deviceSupply(deviceJournal())
  const [{ cloudSupply }, { cloudClients }] = await Promise.all([import('./cloud-backup'), import('../sources/cloud-record-source')])
  return cloudSupply(cloudClients().records)
}

/** How many meals the side being left holds. */
export async function mealsOn(mode: StorageMode): Promise<number> {
  if (mode !== 'cloud') return (await deviceJournal().ids()).length
  return (await supplyFor(mode)).total
}

/** Copies every meal of `from` that `to` lacks or holds in an older copy; nothing is deleted from `from`. */
export async function moveMeals(
  from: StorageMode,
  to: StorageMode,
  options: CopyOptions & { onWait?: (waiting: boolean) => void },
): Promise<CopyProgress> {
  const [supply, target] = await Promise.all([supplyFor(from), targetFor(to, options.onWait ?? (() => {}))])
  return copyMeals(supply, target, options)
}
