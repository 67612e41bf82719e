// Copies meals from a supply (a backup file, or the storage side being left) into a target
// (this device, or the server) in small batches. Each meal is written with its photos or not at
// all, and ids are kept, so running it again after an interruption copies nothing twice.
import type { RecordImage } from '../domain/record-model'
import { restorableMeals, type BackupMeal } from '../domain/backup/backup-format'
import { countDecision, futureTimeMessage, isFromTheFuture, mergeDecision, noMerges, type MergeCounts, type WriteOutcome } from '../domain/backup/backup-merge'

export interface MealSupply {
  total: number
  /** The meals in batches of at most `size`. */
  batches(size: number): AsyncIterable<BackupMeal[]>
  /** A photo named by one of the meals' images (`url` or `thumbnailUrl`); none when it is gone for good. */
  photo(reference: string): Promise<Blob | undefined>
}

export interface MealTarget {
  /** Which of these ids are kept already, and when each was written. */
  versions(ids: readonly string[]): Promise<Map<string, { updatedAt?: string | null }>>
  /** The photo stored this target's way; the image keeps its id. */
  storeImage(image: RecordImage, photo: Blob, thumbnail: Blob | undefined): Promise<RecordImage>
  /** Writes the meals, each whole or not at all, keeping any copy that became newer meanwhile. */
  writeMeals(meals: readonly BackupMeal[]): Promise<WriteOutcome[]>
  /**
   * Whether `storeImage` failed because this photo cannot be read as a picture at all (a text file, an SVG, a
   * type this side cannot decode): trying again would fail the same way, so the photo is left out.
   */
  unreadable?(failure: unknown): boolean
}

export interface CopyProgress {
  done: number
  total: number
  counts: MergeCounts
}

export interface CopyOptions {
  batchSize?: number
  signal?: AbortSignal
  onProgress?: (progress: CopyProgress) => void
  /** This device's clock, which a copy's time may not run ahead of by more than a day. */
  now?: () => Date
}

export const copyCancelledMessage = '已停止，已经带过去的记录会保留'

export class CopyCancelled extends Error {
  constructor(readonly progress: CopyProgress) {
    super(copyCancelledMessage)
  }
}

export async function copyMeals(supply: MealSupply, target: MealTarget, options: CopyOptions = {}): Promise<CopyProgress> {
  const progress: CopyProgress = { done: 0, total: supply.total, counts: noMerges() }
  const stopIfAsked = () => {
    if (options.signal?.aborted) throw new CopyCancelled({ ...progress, counts: { ...progress.counts } })
  }
  options.onProgress?.(progress)
  for await (const supplied of supply.batches(options.batchSize ?? 10)) {
    stopIfAsked()
    // Meals an older build kept under other rules are mended here, the one way for both targets;
    // what no mending fixes is counted as refused with the rules' own message.
    const batch: BackupMeal[] = []
    for (const meal of supplied) {
      const restorable = restorableMeals(meal)
      if ('refused' in restorable) {
        countDecision(progress.counts, restorable)
        continue
      }
      if (restorable.mended) progress.counts.mended += 1
      batch.push(...restorable.meals)
    }
    const kept = await target.versions(batch.map((meal) => meal.id))
    const wanted: BackupMeal[] = []
    const now = (options.now ?? (() => new Date()))()
    for (const meal of batch) {
      if (isFromTheFuture(meal.updatedAt, now)) {
        countDecision(progress.counts, { refused: futureTimeMessage })
        progress.counts.future = (progress.counts.future ?? 0) + 1
      } else if (mergeDecision(kept.get(meal.id), meal.updatedAt) === 'keep') countDecision(progress.counts, 'keep')
      else wanted.push(meal)
    }
    const prepared: BackupMeal[] = []
    for (const meal of wanted) {
      stopIfAsked()
      const images: RecordImage[] = []
      for (const image of meal.images) {
        const photo = await supply.photo(image.url)
        // A photo the other side lost already cannot come along; the meal still does.
        if (!photo) continue
        const thumbnail = image.thumbnailUrl && image.thumbnailUrl !== image.url ? await supply.photo(image.thumbnailUrl) : undefined
        try {
          images.push(await target.storeImage(image, photo, thumbnail))
        } catch (failure) {
          // One photo that is no picture must not stop every meal after it, nor every retry: the meal comes
          // along without it, and the count says so.
          if (!target.unreadable?.(failure)) throw failure
          progress.counts.unreadablePhotos = (progress.counts.unreadablePhotos ?? 0) + 1
        }
      }
      prepared.push({ ...meal, images })
    }
    if (prepared.length > 0) for (const decision of await target.writeMeals(prepared)) countDecision(progress.counts, decision)
    progress.done += supplied.length
    options.onProgress?.({ ...progress, counts: { ...progress.counts } })
  }
  return progress
}

/** Meals held in a list: an older backup's, whose manifest carries them. */
export function backupSupply(meals: readonly BackupMeal[], photo: (name: string) => Promise<Blob>): MealSupply {
  return {
    total: meals.length,
    async *batches(size) {
      for (let start = 0; start < meals.length; start += size) yield meals.slice(start, start + size)
    },
    photo,
  }
}

/** The meals of an opened backup file, read from it a batch at a time. */
export function fileSupply(backup: { summary: { meals: number }; meals(size: number): AsyncIterable<BackupMeal[]>; photo(name: string): Promise<Blob> }): MealSupply {
  return { total: backup.summary.meals, batches: (size) => backup.meals(size), photo: (name) => backup.photo(name) }
}
