import { constants, deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { rawZip, manifestBytes, type RawEntry } from '../test-support/raw-zip-fixtures'
import { damagedBackupMessage } from '../domain/backup/backup-format'
import { blobOf } from '../test-support/backup-fixtures'
import { openBackup } from './open-backup'
import { crc32, largestEntryCount, readZipDirectory, verifyEntry } from '../domain/backup/zip-reader'

/**
 * Raw deflate that inflates to `megabytes` MB of zeros from about a kilobyte per megabyte: one flushed
 * block of a megabyte of zeros, repeated, then an empty final block.
 */
function zeroBomb(megabytes: number): Uint8Array {
  const block = deflateRawSync(new Uint8Array(1024 * 1024), { level: 9, finishFlush: constants.Z_SYNC_FLUSH })
  const bomb = new Uint8Array(block.length * megabytes + 2)
  for (let n = 0; n < megabytes; n += 1) bomb.set(block, n * block.length)
  bomb.set([0x03, 0x00], block.length * megabytes)
  return bomb
}

const emptyManifest = {
  format: 'pelumora-backup',
  formatVersion: 1,
  exportedAt: '2026-05-04T10:00:00.000Z',
  appVersion: '1.0.9',
  source: 'local',
  meals: [],
  weights: {},
  targetWeight: null,
  calorieReference: null,
  profile: null,
}

const manifestEntry = (): RawEntry => ({ name: 'pelumora-backup.json', data: manifestBytes(emptyManifest) })

/** The highest resident memory this process has had, in bytes. */
const peakMemory = () => process.resourceUsage().maxRSS * 1024

describe('a zip whose content inflates far past its recorded size', () => {
  // First in the file, so the process has not yet had a higher peak that would hide this one.
  it('is refused after a few megabytes of output, not after its gigabytes', async () => {
    // 1 MB of file that would inflate to 2 GB, recorded as 2 KB.
    const zip = rawZip([{ name: 'pelumora-backup.json', data: zeroBomb(2048), method: 8, size: 2048, crc: 0 }])
    const idle = process.memoryUsage().rss
    await expect(openBackup(blobOf(zip))).rejects.toThrow(damagedBackupMessage)
    // maxRSS only grows, so it bounds the peak while the file was read.
    expect(peakMemory() - idle).toBeLessThan(100 * 1024 * 1024)
  })

  it('is refused as a photo too, while an honest deflated entry of zeros reads back whole and checked', async () => {
    const size = 3 * 1024 * 1024
    const zip = blobOf(
      rawZip([
        { name: 'photos/1-1.jpg', data: zeroBomb(3), method: 8, size, crc: crc32(new Uint8Array(size)) },
        { name: 'photos/1-2.jpg', data: zeroBomb(64), method: 8, size },
      ]),
    )
    const [honest, bomb] = await readZipDirectory(zip)
    const content = await verifyEntry(zip, honest, { keep: true })
    expect(content?.length).toBe(size)
    expect(content?.every((byte) => byte === 0)).toBe(true)
    expect(await verifyEntry(zip, honest, { head: 10 })).toEqual(new Uint8Array(10))
    await expect(verifyEntry(zip, { ...honest, crc32: honest.crc32 ^ 1 })).rejects.toThrow(/checksum/)
    await expect(verifyEntry(zip, bomb)).rejects.toThrow(/longer than recorded/)
  })
})

describe('entries that share, reuse or reorder the bytes of the file', () => {
  const photo = (seed: number, length = 4000) => Uint8Array.from({ length }, (_, i) => (seed * 13 + i) & 0xff)
  const entries = (): RawEntry[] => [
    { name: 'photos/1-1.jpg', data: photo(1) },
    { name: 'photos/2-1.jpg', data: photo(2) },
    manifestEntry(),
  ]

  it.each<[string, () => Uint8Array]>([
    // One deflated kernel that every record points at: each would be checked again in full.
    [
      'many directory records pointing at one entry',
      () => {
        const size = 1024 * 1024
        const laid: RawEntry[] = [{ name: 'photos/0.jpg', data: zeroBomb(1), method: 8, size, crc: crc32(new Uint8Array(size)) }, manifestEntry()]
        const directory = Array.from({ length: 2000 }, (_, n) => ({ entry: 0, name: `photos/${n}.jpg` }))
        return rawZip(laid, [...directory, { entry: 1 }])
      },
    ],
    ['two records of one entry', () => rawZip(entries(), [{ entry: 0 }, { entry: 0, name: 'photos/9-9.jpg' }, { entry: 1 }, { entry: 2 }])],
    ['a directory listed out of order', () => rawZip(entries(), [{ entry: 1 }, { entry: 0 }, { entry: 2 }])],
    [
      'an entry whose data runs into the next header',
      () => {
        const zip = rawZip(entries())
        // The first local header claims a longer extra field, so its data would run past the next header.
        new DataView(zip.buffer).setUint16(28, 40, true)
        return zip
      },
    ],
  ])('refuses %s, before inflating any of it', async (_case, make) => {
    await expect(openBackup(blobOf(make()))).rejects.toThrow(damagedBackupMessage)
  })

  it('still reads a sound file laid out the same way', async () => {
    const backup = await openBackup(blobOf(rawZip(entries())))
    expect(backup.summary.meals).toBe(0)
  })

  it(`refuses a directory of more than ${largestEntryCount.toLocaleString('en')} entries before walking it`, async () => {
    const empty: RawEntry[] = Array.from({ length: largestEntryCount }, (_, n) => ({ name: `p/${n}`, data: new Uint8Array(0) }))
    const zip = rawZip([...empty, manifestEntry()])
    await expect(openBackup(blobOf(zip))).rejects.toThrow(damagedBackupMessage)
    const entries = await readZipDirectory(blobOf(rawZip([...empty.slice(1), manifestEntry()])))
    expect(entries).toHaveLength(largestEntryCount)
  })
})
