import { unlink } from 'node:fs/promises'
import path from 'node:path'
import type { ServerContext } from './context'

export const unusedUploadLifetimeMs = 24 * 60 * 60 * 1000

/**
 * Deletes the files of retired uploads, then forgets the uploads. A file that cannot be deleted
 * keeps its upload listed as retired, so the next sweep tries again.
 */
export async function deletePhotoFiles({ storage, photoDir }: ServerContext, ids: string[]): Promise<void> {
  const gone: string[] = []
  for (const id of ids) {
    try {
      await unlink(path.join(photoDir, id))
      gone.push(id)
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') gone.push(id)
      else console.error(`Pelumora: photo ${id} could not be deleted yet`, failure)
    }
  }
  if (gone.length > 0) await storage.forgetUploads(gone)
}

/** Retires the uploads no meal has used for a day, then deletes every retired upload's file. */
export async function sweepPhotos(context: ServerContext): Promise<string[]> {
  const now = context.now()
  const cutoff = new Date(now.getTime() - unusedUploadLifetimeMs).toISOString()
  await context.storage.retireUnusedUploads(cutoff, now.toISOString())
  const retired = await context.storage.retiredUploads()
  await deletePhotoFiles(context, retired)
  return retired
}
