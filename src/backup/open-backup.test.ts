/*
 * Builds backup files in memory, opens them with openBackup and compares what comes back with what
 * went in. Sound files come from the project's own writer, mostly through sampleZip; the others
 * are zipped from chosen entries or patched byte by byte. Refusals are told apart by their
 * message, since openBackup turns many kinds of failure into a few texts. Progress and stopping
 * are observed through its callback and abort signal. sampleZip builds a new file on each call, so
 * a test may change the bytes it got.
 */
import { describe, expect, it } from 'vitest'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { backupFormatVersion, damagedBackupMessage, newerBackupMessage, notBackupMessage } from '../domain/backup/backup-format'
import { backupChunks } from '../domain/backup/backup-writer'
import { blobOf, device, exportMeal, meal, mealsOf, meta, photoBytes, zipOf } from '../test-support/backup-fixtures'
import { checkStoppedMessage, manifestTooLargeMessage, openBackup, photoTooLargeMessage } from './open-backup'
import { crc32, readZipDirectory, verifyEntry } from '../domain/backup/zip-reader'
import { manifestBytes, rawZip, type RawEntry } from '../test-support/raw-zip-fixtures'

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

/**
 * Three meals on two days: two photos, of which the first has a thumbnail, then none, then one of
 * 5000 bytes. Photo names count meals and photos from 1, so the last is photos/3-1.jpg. Many
 * expected names and counts below rest on this layout.
 */
async function sampleZip(): Promise<Uint8Array> {
  return zipOf([
    exportMeal(meal({ id: 'rec_a', recordAt: '2026-05-01T08:00:00+08:00' }), [photoBytes(1), photoBytes(2)], [photoBytes(11, 40)]),
    exportMeal(meal({ id: 'rec_b', recordAt: '2026-05-01T12:00:00+08:00' })),
    exportMeal(meal({ id: 'rec_c', recordAt: '2026-05-03T19:00:00+08:00' }), [photoBytes(3, 5000)]),
  ])
}

describe('the backup file round trip', () => {
  it('reads back every meal, photo and device value it wrote', async () => {
    const backup = await openBackup(blobOf(await sampleZip()))
    // Two meals share 1 May, so three meals make two days. The zip holds four picture files but
    // counts three photos, as a thumbnail is not one of its own.
    expect(backup.summary).toEqual({ exportedAt: '2026-05-04T10:00:00.000Z', meals: 3, days: 2, photos: 3, weighings: 2 })
    const [first, , third] = await mealsOf(backup)
    // The second photo was given no thumbnail, so its thumbnailUrl falls back to the photo's own
    // name.
    expect(first.images.map((image) => [image.url, image.thumbnailUrl])).toEqual([
      ['photos/1-1.jpg', 'photos/1-1-thumb.jpg'],
      ['photos/1-2.jpg', 'photos/1-2.jpg'],
    ])
    expect(third.images[0].url).toBe('photos/3-1.jpg')
    expect(await bytesOf(await backup.photo('photos/1-1.jpg'))).toEqual(photoBytes(1))
    expect(await bytesOf(await backup.photo('photos/1-1-thumb.jpg'))).toEqual(photoBytes(11, 40))
    expect(await bytesOf(await backup.photo('photos/3-1.jpg'))).toEqual(photoBytes(3, 5000))
    expect((await backup.photo('photos/3-1.jpg')).type).toBe('image/jpeg')
    expect(backup.head).toMatchObject(device())
    expect(backup.head).toMatchObject({ formatVersion: backupFormatVersion, appVersion: '1.0.9', source: 'local' })
  })

  it('leaves out a photo whose bytes are gone and says so', async () => {
    const lost = exportMeal(meal({ id: 'rec_lost' }), [photoBytes(1), photoBytes(2)])
    lost.images[0].photo = async () => undefined
    const chunks: Uint8Array[] = []
    const writer = backupChunks([lost], device(), meta())
    // The writer is stepped by hand because its counts are the generator's return value, which a
    // for await loop would drop.
    let step = await writer.next()
    while (!step.done) {
      chunks.push(step.value)
      step = await writer.next()
    }
    expect(step.value).toEqual({ meals: 1, photos: 1, missingPhotos: 1 })
    const backup = await openBackup(new Blob(chunks as Uint8Array<ArrayBuffer>[]))
    expect((await mealsOf(backup))[0].images.map((image) => image.url)).toEqual(['photos/1-2.jpg'])
  })

  it('writes the meals in parts, each after its meals’ photos, and reads them back in order a part at a time', async () => {
    // Odd n get a photo, so n = 1 and n = 3 give photos/2-1.jpg and photos/4-1.jpg.
    const meals = Array.from({ length: 5 }, (_, n) => exportMeal(meal({ id: `rec_${n}`, recordAt: `2026-05-0${n + 1}T12:00:00+08:00` }), n % 2 === 1 ? [photoBytes(n)] : []))
    const chunks: Uint8Array[] = []
    // The last argument puts two meals in a part, so five meals make parts of 2, 2 and 1.
    for await (const chunk of backupChunks(meals, device(), meta(), undefined, 2)) chunks.push(chunk)
    const file = new Blob(chunks as Uint8Array<ArrayBuffer>[])
    expect((await readZipDirectory(file)).map((entry) => entry.name)).toEqual([
      'photos/2-1.jpg',
      'meals/1.json',
      'photos/4-1.jpg',
      'meals/2.json',
      'meals/3.json',
      'pelumora-backup.json',
    ])
    const backup = await openBackup(file)
    expect(backup.summary).toMatchObject({ meals: 5, days: 5, photos: 2 })
    const batches: string[][] = []
    // A batch does not reach across parts: with room for 10 meals, batches still end where the
    // parts do.
    for await (const batch of backup.meals(10)) batches.push(batch.map((entry) => entry.id))
    expect(batches).toEqual([['rec_0', 'rec_1'], ['rec_2', 'rec_3'], ['rec_4']])
    expect((await mealsOf(backup))[3].images[0].url).toBe('photos/4-1.jpg')
  })

  it.each([1, 2])('reads a file of version %i, whose manifest holds the meals, as it reads one of this version', async (version) => {
    const current = await openBackup(blobOf(await sampleZip()))
    const meals = await mealsOf(current)
    const files = unzipSync(await sampleZip())
    // In these versions the meals stand in the manifest, so their part goes and sampleHead has
    // already dropped mealFiles. zipSync deflates by default, so the photos are read back from
    // compressed entries here.
    delete files['meals/1.json']
    files['pelumora-backup.json'] = strToU8(JSON.stringify({ ...(await sampleHead()), formatVersion: version, meals }))
    const older = await openBackup(blobOf(zipSync(files)))
    expect(older.summary).toEqual(current.summary)
    expect(older.head).toEqual({ ...current.head, formatVersion: version })
    expect(await mealsOf(older)).toEqual(meals)
    expect(await bytesOf(await older.photo('photos/1-1-thumb.jpg'))).toEqual(photoBytes(11, 40))
  })

  it('stores photos as they are and checks their checksums', async () => {
    const entries = await readZipDirectory(blobOf(await sampleZip()))
    const photo = entries.find((entry) => entry.name === 'photos/3-1.jpg')!
    // In the zip format method 0 means stored and 8 means deflated, so a stored photo has equal
    // sizes.
    expect(photo).toMatchObject({ method: 0, size: 5000, compressedSize: 5000, crc32: crc32(photoBytes(3, 5000)) })
    expect(entries.at(-1)).toMatchObject({ name: 'pelumora-backup.json', method: 8 })
  })
})

/** A zip written by another tool, with the given entries. */
const zipWith = (entries: Record<string, string | Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([name, value]) => [name, typeof value === 'string' ? strToU8(value) : value])))

/**
 * Flips every bit of the byte 10 past the start of the first match, in a copy. The needle must be
 * longer than 10 bytes and lie uncompressed in the zip. A missing needle throws, so no test goes
 * on with an unchanged file.
 */
function flipByteOf(zip: Uint8Array, needle: Uint8Array): Uint8Array {
  const copy = zip.slice()
  outer: for (let at = 0; at < copy.length - needle.length; at += 1) {
    for (let k = 0; k < needle.length; k += 1) if (copy[at + k] !== needle[k]) continue outer
    copy[at + 10] ^= 0xff
    return copy
  }
  throw new Error('needle not found')
}

/** The sample's manifest without its meals. */
async function sampleHead(): Promise<Record<string, unknown>> {
  const head = JSON.parse(new TextDecoder().decode(unzipSync(await sampleZip())['pelumora-backup.json'])) as Record<string, unknown>
  delete head.mealFiles
  return head
}

/** The sample's meals with every photo pointing at one the zip does not hold. */
async function photoGone() {
  const meals = await mealsOf(await openBackup(blobOf(await sampleZip())))
  return meals.map((entry) => ({ ...entry, images: entry.images.map((image) => ({ ...image, url: 'photos/99-1.jpg' })) }))
}

/** The files of a backup of this version whose meals are in these parts. */
async function inParts(parts: unknown[][]): Promise<Record<string, string | Uint8Array>> {
  // The manifest lists the parts under the names they are stored by. Callers then replace or
  // delete a part, so that the list and the zip disagree.
  const files: Record<string, string | Uint8Array> = {}
  parts.forEach((part, n) => (files[`meals/${n + 1}.json`] = JSON.stringify(part)))
  files['pelumora-backup.json'] = JSON.stringify({ ...(await sampleHead()), mealFiles: parts.map((_, n) => `meals/${n + 1}.json`) })
  return files
}

describe('refusing files that are not a sound backup', () => {
  // Each case gives a name, a maker that runs only inside its test, and the expected message.
  // Files without this app's manifest are no backup, recognised but broken ones are damaged, and a
  // higher format version is newer.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a picture chosen by mistake', async () => photoBytes(5, 2000), notBackupMessage],
    ['an empty file', async () => new Uint8Array(0), notBackupMessage],
    ['a zip of something else', async () => zipWith({ 'notes.txt': 'hello' }), notBackupMessage],
    ['a zip whose manifest belongs to another app', async () => zipWith({ 'pelumora-backup.json': '{"format":"other"}' }), notBackupMessage],
    ['a cut-off backup', async () => (await sampleZip()).slice(0, 4000), damagedBackupMessage],
    ['a backup cut just before its end', async () => (await sampleZip()).slice(0, -10), damagedBackupMessage],
    ['a photo with a changed byte', async () => flipByteOf(await sampleZip(), photoBytes(3, 5000).subarray(0, 32)), damagedBackupMessage],
    ['a manifest that is no JSON', async () => zipWith({ 'pelumora-backup.json': '{"format":"pelumora-backup",' }), damagedBackupMessage],
    [
      'a changed manifest of an older file naming a photo that is not there',
      async () => zipWith({ 'pelumora-backup.json': JSON.stringify({ ...(await sampleHead()), formatVersion: 2, meals: await photoGone() }), 'photos/1-1.jpg': photoBytes(1) }),
      damagedBackupMessage,
    ],
    [
      'a changed part of the meals naming a photo that is not there',
      async () => zipWith({ ...(await inParts([await photoGone()])), 'photos/1-1.jpg': photoBytes(1) }),
      damagedBackupMessage,
    ],
    [
      'a part of the meals missing from the zip',
      async () => {
        const files = await inParts([[meal({ id: 'rec_1' })], [meal({ id: 'rec_2' })]])
        delete files['meals/2.json']
        return zipWith(files)
      },
      damagedBackupMessage,
    ],
    ['one meal in two parts', async () => zipWith(await inParts([[meal({ id: 'rec_1' })], [meal({ id: 'rec_1' })]])), damagedBackupMessage],
    ['a part of the meals that is no list', async () => zipWith({ ...(await inParts([[]])), 'meals/1.json': '{"id":"rec_1"}' }), damagedBackupMessage],
    ['a part of the meals that is no JSON', async () => zipWith({ ...(await inParts([[]])), 'meals/1.json': '[{"id":' }), damagedBackupMessage],
    [
      'a newer format',
      async () => zipWith({ 'pelumora-backup.json': JSON.stringify({ format: 'pelumora-backup', formatVersion: 7, meals: [] }) }),
      newerBackupMessage,
    ],
  ])('refuses %s', async (_case, make, message) => {
    await expect(openBackup(blobOf(await make()))).rejects.toThrow(message)
  })

  describe('a name twice in one file', () => {
    /** The sound backup's entries as laid out, to lay out again with one more. */
    async function soundEntries(): Promise<RawEntry[]> {
      const file = blobOf(await sampleZip())
      const entries = await readZipDirectory(file)
      // With keep, verifyEntry returns the unpacked bytes, and Promise.all preserves the
      // directory's order. rawZip takes a list, as the object given to zipSync cannot hold one
      // name twice.
      return Promise.all(entries.map(async (entry) => ({ name: entry.name, data: (await verifyEntry(file, entry, { keep: true }))! })))
    }

    it('reads the same entries laid out again, so only the repeated name is refused', async () => {
      // Without this case, a mistake in laying the entries out again could make the refusals below
      // pass for the wrong reason.
      expect((await openBackup(blobOf(rawZip(await soundEntries())))).summary.meals).toBe(3)
    })

    it.each([
      ['a photo', 'photos/1-1.jpg'],
      ['the manifest', 'pelumora-backup.json'],
    ])('refuses %s that comes twice with other bytes, whichever a reader would take', async (_case, name) => {
      const entries = await soundEntries()
      const twice = entries.find((entry) => entry.name === name)!
      // A sound manifest of its own (no meals), or a photo of other bytes: either copy alone would open.
      const other = name.endsWith('.json') ? manifestBytes({ ...JSON.parse(new TextDecoder().decode(twice.data)), meals: [] }) : photoBytes(9)
      for (const laid of [[...entries, { name, data: other }], [{ name, data: other }, ...entries]]) {
        expect(laid.filter((entry) => entry.name === twice.name)).toHaveLength(2)
        await expect(openBackup(blobOf(rawZip(laid)))).rejects.toThrow(damagedBackupMessage)
      }
    })
  })

  // The second size is 67108865, one byte above largestManifestBytes; a size equal to the limit
  // passes that check. The first is 16 below 2^32, near the top of the 32-bit size field.
  it.each([
    ['4 GB', 0xfffffff0],
    ['just over 64 MB', 64 * 1024 * 1024 + 1],
  ])('refuses a manifest that claims %s, more than any journal holds, before inflating it', async (_size, claimed) => {
    const zip = await sampleZip()
    const blob = blobOf(zip)
    const entries = await readZipDirectory(blob)
    const manifest = entries.find((entry) => entry.name === 'pelumora-backup.json')!
    // The central directory entry sits after every local header; patch its uncompressed size.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
    // The end record takes 22 bytes when it has no comment, so the search starts there and walks
    // back to its signature. Its offset 16 then tells where the central directory starts.
    let at = zip.length - 22
    while (view.getUint32(at, true) !== 0x06054b50) at -= 1
    let entry = view.getUint32(at + 16, true)
    // A directory entry has 46 fixed bytes, then a name, an extra field and a comment, with
    // lengths at 28, 30 and 32. The loop has no bound of its own and relies on the manifest being
    // listed.
    for (;;) {
      const nameLength = view.getUint16(entry + 28, true)
      const name = new TextDecoder().decode(zip.subarray(entry + 46, entry + 46 + nameLength))
      if (name === manifest.name) break
      entry += 46 + nameLength + view.getUint16(entry + 30, true) + view.getUint16(entry + 32, true)
    }
    // Offset 24 holds the uncompressed size. The deflated bytes stay as small as they were, so the
    // refusal comes from the claim alone.
    view.setUint32(entry + 24, claimed, true)
    await expect(openBackup(blobOf(zip))).rejects.toThrow(manifestTooLargeMessage)
  })

  it('refuses a manifest whose deflated bytes were changed', async () => {
    const zip = await sampleZip()
    const entries = await readZipDirectory(blobOf(zip))
    const manifest = entries.find((entry) => entry.name === 'pelumora-backup.json')!
    const changed = zip.slice()
    // A local header has 30 fixed bytes, then the name, here 20 characters. With no extra field
    // after it, 40 more lands in the deflated data.
    changed[manifest.localHeaderOffset + 30 + 'pelumora-backup.json'.length + 40] ^= 0x55
    await expect(openBackup(blobOf(changed))).rejects.toThrow(damagedBackupMessage)
  })

  it('reports how far the check has come', async () => {
    const seen: number[] = []
    await openBackup(blobOf(await sampleZip()), (checked, total) => {
      expect(checked).toBeLessThanOrEqual(total)
      seen.push(checked / total)
    })
    // The total sums the compressed sizes of all entries and each is added to checked once, so the
    // last ratio is exactly 1.
    expect(seen.at(-1)).toBe(1)
    expect(seen.length).toBeGreaterThan(2)
  })
})

/** Only the start of a picture: enough for its header to declare a size, nothing to decode. */
function pictureHeader(kind: 'png' | 'gif' | 'webp', width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64)
  const view = new DataView(bytes.buffer)
  const ascii = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at)
  if (kind === 'png') {
    // The PNG signature, then 13 as the length of the IHDR chunk. PNG numbers are big-endian,
    // which is DataView's default; GIF needs the little-endian flag.
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
    ascii(12, 'IHDR')
    view.setUint32(16, width)
    view.setUint32(20, height)
  } else if (kind === 'gif') {
    ascii(0, 'GIF89a')
    view.setUint16(6, width, true)
    view.setUint16(8, height, true)
  } else {
    ascii(0, 'RIFF')
    ascii(8, 'WEBPVP8X')
    // The extended WebP header stores each side minus one in 24 bits, low byte first: 16383
    // becomes 16382, or fe 3f 00.
    for (const [at, value] of [[24, width - 1], [27, height - 1]]) bytes.set([value & 0xff, (value >> 8) & 0xff, value >> 16], at)
  }
  return bytes
}

describe('refusing a photo too large to decode', () => {
  const backupWith = (photo: Uint8Array) => zipOf([exportMeal(meal({ id: 'rec_big' }), [photo])])

  // Only more than 50,000,000 pixels is refused: 7072 × 7072 is 50,013,184 and 7000 × 7000 is
  // 49,000,000. An undefined message marks a photo that must open, including one whose header
  // declares no size.
  it.each<[string, Uint8Array, string | undefined]>([
    ['a 16000 × 16000 PNG', pictureHeader('png', 16000, 16000), photoTooLargeMessage],
    ['a 65535 × 65535 GIF', pictureHeader('gif', 65535, 65535), photoTooLargeMessage],
    ['a 16383 × 16383 WebP', pictureHeader('webp', 16383, 16383), photoTooLargeMessage],
    ['a 7072 × 7072 PNG, just over 50 megapixels', pictureHeader('png', 7072, 7072), photoTooLargeMessage],
    ['a 7000 × 7000 PNG, just under', pictureHeader('png', 7000, 7000), undefined],
    ['a photo whose header says nothing', photoBytes(4, 500), undefined],
  ])('%s', async (_case, photo, message) => {
    const opening = openBackup(blobOf(await backupWith(photo)))
    if (message) await expect(opening).rejects.toThrow(message)
    else expect((await opening).summary.photos).toBe(1)
  })
})

describe('stopping the check', () => {
  // The number is how many progress reports come before the abort. With 0, the first checkpoint
  // throws before the file is read. With 2, the manifest gives the first report and meals/1.json
  // the second, and a checkpoint before the next entry is finished ends the check.
  it.each([
    ['before it starts', 0],
    ['after the first photo', 2],
  ])('stops %s and says the journal is unchanged', async (_when, afterReports) => {
    const stop = new AbortController()
    let reports = 0
    if (afterReports === 0) stop.abort()
    const opening = openBackup(
      blobOf(await sampleZip()),
      () => {
        reports += 1
        if (reports === afterReports) stop.abort()
      },
      stop.signal,
    )
    await expect(opening).rejects.toThrow(checkStoppedMessage)
    expect(reports).toBe(afterReports)
  })
})
