// Meals coming onto the device: photos kept as compressed data URLs, records written through the journal.
import type { RecordImage } from '../domain/record-model'
import { storageFailure } from '../platform/kv-store'
import { normaliseStoredRecord } from '../sources/local-records'
import { compressPhoto, dataUrlOf, decodeFailedMessage, readAsDataUrl, typeWithinBudget } from '../sources/compress-photo'
import type { BackupMeal } from '../domain/backup/backup-format'
import type { MealTarget } from './copy-meals'
import { bytesOfBlob } from '../domain/backup/zip-reader'
import { deviceJournal, type LocalJournal } from './local-journal'

const photoBudget = { targetBytes: 102400, maxDimension: 1280, minDimension: 320 }
const thumbnailBudget = { targetBytes: 28672, maxDimension: 300, minDimension: 180 }

const asFile = (blob: Blob, name: string, type: string) => new File([blob], name, { type: blob.type || type })

interface KeptPhoto {
  url: string
  type: string
  size: number
}

/** A photo within the budget, told from its header and read once; none where it must be decoded. */
async function keptAsItIs(photo: Blob, budget: typeof photoBudget): Promise<KeptPhoto | undefined> {
  if (photo.size > budget.targetBytes) return undefined
  const bytes = await bytesOfBlob(photo)
  const type = typeWithinBudget(bytes, budget)
  return type ? { url: dataUrlOf(bytes, type), type, size: bytes.length } : undefined
}

async function compressed(photo: Blob, name: string, type: string, budget: typeof photoBudget): Promise<{ file: File; url: Promise<string> }> {
  const file = await compressPhoto(asFile(photo, name, type), budget)
  return { file, url: readAsDataUrl(file) }
}

/**
 * A photo already compressed on a device passes the budget unchanged, told from its header, so a device's
 * own backup comes back byte for byte without a decode; a server's original is compressed here for the first time.
 */
export async function deviceImage(image: RecordImage, photo: Blob, thumbnail: Blob | undefined): Promise<RecordImage> {
  const kept = await keptAsItIs(photo, photoBudget)
  const large = kept ? undefined : await compressed(photo, `${image.id}.jpg`, image.mimeType, photoBudget)
  const smallKept = thumbnail && (await keptAsItIs(thumbnail, thumbnailBudget))
  const small = smallKept
    ? undefined
    : await compressed(thumbnail ?? large?.file ?? photo, `${image.id}-thumb.jpg`, 'image/jpeg', thumbnailBudget)
  const [url, thumbnailUrl] = await Promise.all([kept?.url ?? large!.url, smallKept ? smallKept.url : small!.url])
  return { id: image.id, url, thumbnailUrl, mimeType: kept?.type ?? (large!.file.type || 'image/jpeg'), size: kept?.size ?? large!.file.size }
}

export function localTarget(journal: LocalJournal = deviceJournal(), storeImage = deviceImage): MealTarget {
  let keptIds: Promise<Set<string>> | undefined
  return {
    async versions(ids) {
      // One read of the ids; only meals kept already are read whole, for their time.
      keptIds ??= journal.ids().then((all) => new Set(all))
      const kept = await keptIds
      const known = ids.filter((id) => kept.has(id))
      const records = await journal.read(known)
      const versions = new Map<string, { updatedAt?: string | null }>()
      known.forEach((id, index) => {
        const record = records[index]
        if (record) versions.set(id, { updatedAt: record.updatedAt })
      })
      return versions
    },
    storeImage,
    unreadable: (failure) => failure instanceof Error && failure.message === decodeFailedMessage,
    async writeMeals(meals: readonly BackupMeal[]) {
      const records = meals.map((meal) => ({ ...normaliseStoredRecord(meal.id, meal), updatedAt: meal.updatedAt }))
      let decisions
      try {
        decisions = await journal.writeNewer(records)
      } catch (failure) {
        throw storageFailure(failure)
      }
      const kept = await keptIds
      for (const meal of meals) kept?.add(meal.id)
      return decisions
    },
  }
}
