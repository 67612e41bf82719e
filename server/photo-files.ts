import { readdir, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { ServerContext } from './context'
import { photoNamePattern } from './photo-urls'
import { backfillThumbnails, removeThumbnail } from './thumbnails'
import { removeProviderCopy } from './provider-pictures'

export const unusedUploadLifetimeMs = 24 * 60 * 60 * 1000

/** Where uploads are written while they arrive, inside the photo folder so they can be moved in place. */
export const incomingFolder = '.incoming'

/**
 * Deletes the files of retired uploads, then forgets the uploads. A file that cannot be deleted
 * keeps its upload listed as retired, so the next sweep tries again.
 */
export async function deletePhotoFiles({ storage, photoDir }: ServerContext, ids: string[]): Promise<void> {
  const gone: string[] = []
  for (const id of ids) {
    try {
      // The thumbnail first: a photo whose file is gone is forgotten, and its thumbnail with it.
      await removeThumbnail(photoDir, id)
      await removeProviderCopy(photoDir, id)
      await unlink(path.join(photoDir, id))
      gone.push(id)
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') gone.push(id)
      else console.error(`Pelumora: photo ${id} could not be deleted yet`, failure)
    }
  }
  if (gone.length > 0) await storage.forgetUploads(gone)
}

/** Files of uploads cut short by a crash, left in the incoming folder for a day. */
async function sweepIncoming(photoDir: string, cutoff: number): Promise<void> {
  const incomingDir = path.join(photoDir, incomingFolder)
  for (const name of await readdir(incomingDir).catch(() => [])) {
    const file = path.join(incomingDir, name)
    const { mtimeMs } = await stat(file).catch(() => ({ mtimeMs: Number.POSITIVE_INFINITY }))
    if (mtimeMs < cutoff) await unlink(file).catch(() => undefined)
  }
}

/**
 * Photo files that no upload names (their upload forgotten while the file stayed, or a copy left
 * by hand), once a day old; with their thumbnails. Only names this server gives photos are
 * touched, so nothing else someone keeps in the folder is lost.
 */
async function sweepOrphanFiles({ storage, photoDir }: ServerContext, cutoff: number): Promise<void> {
  const entries = await readdir(photoDir, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    if (!entry.isFile() || !photoNamePattern.test(entry.name)) continue
    const file = path.join(photoDir, entry.name)
    const { mtimeMs } = await stat(file).catch(() => ({ mtimeMs: Number.POSITIVE_INFINITY }))
    if (mtimeMs >= cutoff || (await storage.findUpload(entry.name))) continue
    await removeThumbnail(photoDir, entry.name).catch(() => undefined)
    await removeProviderCopy(photoDir, entry.name).catch(() => undefined)
    await unlink(file).catch(() => undefined)
  }
}

/**
 * Retires the uploads no meal has used for a day, then deletes every retired upload's file, and
 * gives photos stored before thumbnails were made theirs.
 * Several server processes share one photo folder: while one of them sweeps, the others skip
 * their turn (and answer none) instead of deleting the same files alongside it.
 */
export async function sweepPhotos(context: ServerContext): Promise<string[] | undefined> {
  return context.storage.exclusively('photo-sweep', async () => {
    const now = context.now()
    const cutoff = now.getTime() - unusedUploadLifetimeMs
    await context.storage.retireUnusedUploads(new Date(cutoff).toISOString(), now.toISOString())
    const retired = await context.storage.retiredUploads()
    await deletePhotoFiles(context, retired)
    await sweepIncoming(context.photoDir, cutoff)
    await sweepOrphanFiles(context, cutoff)
    await backfillThumbnails(context.photoDir)
    return retired
  })
}
