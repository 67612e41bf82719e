/*
 * Runs saveBackup against real files in the browser's private file system, with pick functions
 * standing in for the save dialog. A generated byte stream goes through the picker saver into the
 * file, and the result is read back and compared with the same bytes built afresh. The failing
 * cases swap in a picker that refuses, a file whose write or close rejects, a file that reads back
 * short, or a stream that throws midway. Each of them starts from a store that already remembers
 * an earlier backup, so a wrongly updated time shows. The names of created files collect in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { createPickerFileSaver, type SavePicker } from '../platform/file-save'
import { backupNotSavedMessage, saveBackup } from './backup-runs'
import { lastBackupKey } from './restore-note'

const now = new Date('2026-05-03T01:05:00Z')
/**
 * Differs from `now`, so a store left alone can be told from one that was written again.
 */
const earlier = '2026-04-01T08:00:00.000Z'

/** 3.5 MB in uneven pieces, so the saver writes more than once and the last piece is short. */
function* pieces(): Generator<Uint8Array> {
  // Piece n has 512,000 + 13n bytes, so the seven add up to 3,584,273. The factor n + 3 gives each
  // piece its own byte pattern, which makes swapped or repeated pieces show up in the comparison.
  for (let n = 0; n < 7; n += 1) yield Uint8Array.from({ length: 500 * 1024 + n * 13 }, (_, i) => (i * (n + 3)) & 0xff)
}
const expected = () => {
  const all = [...pieces()]
  const joined = new Uint8Array(all.reduce((sum, piece) => sum + piece.length, 0))
  let at = 0
  for (const piece of all) {
    joined.set(piece, at)
    at += piece.length
  }
  return joined
}

/**
 * Throws in place of piece number `failAfter`, counted from 0: with 3, pieces 0, 1 and 2 go out
 * and the fourth request fails. The default is never reached. The counts are the generator's
 * return value, which saveBackup takes from the final step.
 */
async function* chunks(failAfter = Number.POSITIVE_INFINITY): AsyncGenerator<Uint8Array, { meals: number; photos: number; missingPhotos: number }> {
  let n = 0
  for (const piece of pieces()) {
    if (n === failAfter) throw new Error('照片读取失败')
    n += 1
    yield piece
  }
  return { meals: 7, photos: 7, missingPhotos: 0 }
}

const picked: string[] = []
// splice(0) empties the shared list while handing over its names. A file left behind would be
// reopened with its old bytes by a later test using the same name, and the size check of 0 would
// fail.
afterEach(async () => {
  const root = await navigator.storage.getDirectory()
  for (const name of picked.splice(0)) await root.removeEntry(name).catch(() => undefined)
})

/** A real file in the origin's private file system, as the save dialog would hand it over. */
async function fileNamed(name: string): Promise<FileSystemFileHandle> {
  // Noted before the file is created, so cleanup knows the name even if creation fails.
  picked.push(name)
  return (await navigator.storage.getDirectory()).getFileHandle(name, { create: true })
}

const storeWithEarlierBackup = () => {
  const store = createMemoryKeyValueStore()
  store.setItem(lastBackupKey, earlier)
  return store
}

describe('saving a backup into the file the person picked, in Chromium', () => {
  it('writes every byte into the file, checks the count, and only then remembers the backup', async () => {
    let handle: FileSystemFileHandle | undefined
    let suggested = ''
    const pick: SavePicker = async (options) => {
      suggested = options.suggestedName
      return (handle = await fileNamed(options.suggestedName))
    }
    const store = storeWithEarlierBackup()
    const result = await saveBackup(() => chunks(), createPickerFileSaver(pick), now, store)
    expect(result).toMatchObject({ meals: 7, photos: 7, offered: true, fileName: suggested })
    const saved = new Uint8Array(await (await handle!.getFile()).arrayBuffer())
    const want = expected()
    // The length is compared first because a file cut short would still match byte for byte up to
    // its end.
    expect(saved.length).toBe(want.length)
    // Searching for the first differing index gives -1 on a match, and on a mismatch names the
    // position instead of printing megabytes.
    expect(saved.findIndex((byte, at) => byte !== want[at])).toBe(-1)
    expect(store.getItem(lastBackupKey)).toBe(now.toISOString())
  })

  // Takes a function, so the error is made when the picker is called and not while the table of
  // cases is built.
  const refusing = (failure: () => unknown): SavePicker => async () => {
    throw failure()
  }
  /** The real file, whose writes or close fail as a full disk's would. */
  const failingFile =
    (where: 'write' | 'close'): SavePicker =>
    async (options) => {
      const handle = await fileNamed(options.suggestedName)
      return {
        getFile: () => handle.getFile(),
        async createWritable() {
          const writable = await handle.createWritable()
          // A function, so the rejected promise exists only once a write or close asks for it; one
          // made ahead and never awaited would count as an unhandled rejection.
          const full = () => Promise.reject(new DOMException('There is not enough space on the disk.', 'QuotaExceededError'))
          return {
            write: (data: Uint8Array<ArrayBuffer>) => (where === 'write' ? full() : writable.write(data)),
            // The real stream is aborted before the rejection, which discards its pending writes
            // and leaves the file at 0 bytes.
            close: () => (where === 'close' ? writable.abort().then(full) : writable.close()),
            abort: () => writable.abort(),
          }
        },
      } as unknown as FileSystemFileHandle
    }
  /** A file that comes out shorter than what was written, without any call failing. */
  const shortFile: SavePicker = async (options) => {
    const handle = await fileNamed(options.suggestedName)
    return {
      // Only the read-back is altered: the blob lacks its first byte, while writes and close reach
      // the real file.
      getFile: async () => (await handle.getFile()).slice(1),
      createWritable: () => handle.createWritable(),
    } as unknown as FileSystemFileHandle
  }

  it.each<[string, SavePicker, number?]>([
    ['the save dialog is cancelled', refusing(() => new DOMException('The user aborted a request.', 'AbortError'))],
    ['the page may not open the save dialog', refusing(() => new DOMException('Must be handling a user gesture.', 'SecurityError'))],
    ['the disk refuses a write', failingFile('write')],
    ['the disk refuses the file as it is closed', failingFile('close')],
    ['the file comes out shorter than what was written', shortFile],
    ['the export fails halfway', async (options) => fileNamed(options.suggestedName), 3],
  ])('says the backup was not saved when %s, and keeps the earlier backup time', async (_case, pick, failAfter) => {
    const store = storeWithEarlierBackup()
    const saving = saveBackup(() => chunks(failAfter), createPickerFileSaver(pick), now, store)
    // An error from the export itself keeps its own message; saveBackup rewraps only the saver's
    // SaveNotDone.
    await expect(saving).rejects.toThrow(failAfter === undefined ? backupNotSavedMessage : '照片读取失败')
    expect(store.getItem(lastBackupKey)).toBe(earlier)
    // The chosen file holds nothing of the run: the browser keeps the writes aside until the close.
    const root = await navigator.storage.getDirectory()
    for (const name of picked) {
      // The short file is left out because its writes were really closed into place. When the
      // dialog refused, no name was noted and there is nothing to look at.
      if (pick !== shortFile) expect((await (await root.getFileHandle(name)).getFile()).size).toBe(0)
    }
  })

  it('reads nothing of the journal when the save dialog is cancelled', async () => {
    let asked = false
    const saving = saveBackup(
      () => {
        // Set when the stream is asked for, which saveBackup does only after the saver's begin has
        // succeeded.
        asked = true
        return chunks()
      },
      createPickerFileSaver(refusing(() => new DOMException('The user aborted a request.', 'AbortError'))),
      now,
      createMemoryKeyValueStore(),
    )
    await expect(saving).rejects.toThrow(backupNotSavedMessage)
    expect(asked).toBe(false)
  })
})
