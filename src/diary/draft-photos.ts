import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { RecordImage } from '../domain/record-model'
import { uploadPhotoAgainHint } from '../domain/record-source'

/**
 * Copies, kept on the device, of the photos in the new-meal draft that went to the server. The server
 * lets go of a photo no meal uses after a day, and a draft can wait longer than that: with the copy the
 * save sends such a photo again by itself instead of asking the user for it.
 */
export interface DraftPhotoCopies {
  /** Keeps the file as the copy of the photo the server keeps at `url`. */
  keep(url: string, file: File): Promise<void>
  copyOf(url: string): Promise<File | undefined>
  /** Forgets every copy whose photo is not one of these. */
  keepOnly(urls: readonly string[]): Promise<void>
}

/** Whether the photo lives on the server (and may be swept there), not inside the meal as a data URL. */
export const isServerPhoto = (image: Pick<RecordImage, 'url'>) => /^https?:\/\//i.test(image.url)

/** Whether a refused save is the server saying one of the photos is to be sent again. */
export const asksForPhotoAgain = (failure: unknown) => failure instanceof Error && failure.message.endsWith(uploadPhotoAgainHint)

/**
 * The photos with each one that has a copy sent again, in their order; photos without a copy stay as they
 * are. None when no photo had a copy, so the refusal stands. Each new photo's copy is kept under its new URL.
 */
export async function sendPhotosAgain(
  images: readonly RecordImage[],
  copies: DraftPhotoCopies,
  upload: (file: File) => Promise<RecordImage>,
): Promise<RecordImage[] | undefined> {
  const renewed: RecordImage[] = []
  let sent = 0
  for (const image of images) {
    const copy = isServerPhoto(image) ? await copies.copyOf(image.url) : undefined
    if (!copy) {
      renewed.push(image)
      continue
    }
    const again = await upload(copy)
    await copies.keep(again.url, copy)
    renewed.push(again)
    sent += 1
  }
  return sent > 0 ? renewed : undefined
}

interface CopySchema extends DBSchema {
  photos: { key: string; value: { url: string; file: File } }
}

const databaseName = 'pelumora-draft-photos'
let opened: Promise<IDBPDatabase<CopySchema>> | undefined

/**
 * The copies in their own small database on the device. A device that cannot keep them (no database,
 * storage full) keeps none, and a swept photo is then asked for again, as before there were copies.
 */
export function deviceDraftPhotoCopies(): DraftPhotoCopies {
  const database = () => {
    if (!opened) {
      opened = openDB<CopySchema>(databaseName, 1, { upgrade: (db) => void db.createObjectStore('photos', { keyPath: 'url' }) })
      // A failed opening is tried again at the next use.
      opened.catch(() => (opened = undefined))
    }
    return opened
  }
  return {
    async keep(url, file) {
      try {
        await (await database()).put('photos', { url, file })
      } catch {
        // Without a copy, a photo swept by the server is asked for again.
      }
    },
    async copyOf(url) {
      try {
        return (await (await database()).get('photos', url))?.file
      } catch {
        return undefined
      }
    },
    async keepOnly(urls) {
      try {
        const db = await database()
        const wanted = new Set(urls)
        const transaction = db.transaction('photos', 'readwrite')
        for (const key of await transaction.store.getAllKeys()) if (!wanted.has(key)) await transaction.store.delete(key)
        await transaction.done
      } catch {
        // A copy left behind is forgotten at the next opening or save.
      }
    },
  }
}
