// The device's meals as the backup writer takes them, read a few records at a time so only
// one batch of photos is in memory while the zip is written.
import type { StoredMealRecord } from '../domain/record-model'
import { toMealRecord } from '../sources/local-records'
import type { ExportMeal, PhotoBytes } from '../domain/backup/backup-writer'
import type { MealSupply } from './copy-meals'
import type { LocalJournal } from './local-journal'

/** The media type and bytes of a data URL; none for anything else. */
export function dataUrlParts(url: string): { type: string; bytes: Uint8Array } | undefined {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/.exec(url)
  if (!match) return undefined
  const payload = url.slice(match[0].length)
  if (match[2].split(';').includes('base64')) {
    // The engine's own decoder where it has one (Chromium 140 on), many times faster than one in script.
    const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64
    if (native) {
      try {
        return { type: match[1] || 'text/plain', bytes: native(payload) }
      } catch {
        // Not strict base64 (stray spaces, no padding): the lenient decoder below takes it.
      }
    }
    const text = atob(payload)
    const bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i)
    return { type: match[1] || 'text/plain', bytes }
  }
  return { type: match[1] || 'text/plain', bytes: new TextEncoder().encode(decodeURIComponent(payload)) }
}

/** The media type a data URL declares, read from its head only. */
export function dataUrlType(url: string): string | undefined {
  return /^data:([^;,]+)/.exec(url.slice(0, 200))?.[1]
}

/** A photo's bytes from wherever the record points: its own data URL, or a URL the page can fetch. */
function photoBytes(url: string): PhotoBytes {
  return async () => {
    const inline = dataUrlParts(url)
    if (inline) return [inline.bytes]
    try {
      const answer = await fetch(url)
      return answer.ok ? [new Uint8Array(await answer.arrayBuffer())] : undefined
    } catch {
      return undefined
    }
  }
}

export function exportMealOf(stored: StoredMealRecord): ExportMeal {
  const record = { ...toMealRecord(stored), updatedAt: stored.updatedAt }
  return {
    record,
    images: record.images.map((image) => {
      const ownThumbnail = image.thumbnailUrl !== '' && image.thumbnailUrl !== image.url
      return {
        image,
        photo: photoBytes(image.url),
        thumbnail: ownThumbnail ? photoBytes(image.thumbnailUrl) : undefined,
        thumbnailType: ownThumbnail ? dataUrlType(image.thumbnailUrl) : undefined,
      }
    }),
  }
}

export interface DeviceMeals {
  total: number
  meals: AsyncIterable<ExportMeal>
}

/** Every meal on the device; `onMeal` hears how many have gone into the file. */
export async function deviceMeals(journal: LocalJournal, onMeal: (done: number, total: number) => void, batchSize = 20): Promise<DeviceMeals> {
  const ids = await journal.ids()
  async function* meals(): AsyncGenerator<ExportMeal> {
    let done = 0
    for (let start = 0; start < ids.length; start += batchSize) {
      const records = await journal.read(ids.slice(start, start + batchSize))
      for (const record of records) {
        // A meal deleted while the file is written is simply not in it.
        if (record) yield exportMealOf(record)
        done += 1
        onMeal(done, ids.length)
      }
    }
  }
  return { total: ids.length, meals: meals() }
}

/** The device's meals for a move to the server: read a batch at a time, photos straight from their data URLs. */
export async function deviceSupply(journal: LocalJournal): Promise<MealSupply> {
  const ids = await journal.ids()
  return {
    total: ids.length,
    async *batches(size) {
      for (let start = 0; start < ids.length; start += size) {
        const records = await journal.read(ids.slice(start, start + size))
        yield records.filter((record) => record !== undefined).map((record) => ({ ...toMealRecord(record), updatedAt: record.updatedAt }))
      }
    },
    async photo(url) {
      const inline = dataUrlParts(url)
      if (inline) return new Blob([inline.bytes as Uint8Array<ArrayBuffer>], { type: inline.type })
      const answer = await fetch(url)
      if (answer.status === 404) return undefined
      if (!answer.ok) throw new Error(`照片读取失败（${answer.status}）`)
      return answer.blob()
    },
  }
}
