import { deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { rawZip, type RawEntry, type Zip64Layout } from '../../test-support/raw-zip-fixtures'
import { blobOf } from '../../test-support/backup-fixtures'
import { crc32, entryContent, readZipDirectory, verifyEntry, type ZipEntry } from './zip-reader'

const pattern = (seed: number, length: number) => Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7 + (i >> 5)) & 0xff)

// A stored photo, a deflated one (so its two sizes differ) and a small text, each at its own offset.
const contents = [pattern(1, 3000), new Uint8Array(6000).fill(0x61), new TextEncoder().encode('{"format":"pelumora-backup"}')]
const entries = (): RawEntry[] => [
  { name: 'photos/1-1.jpg', data: contents[0] },
  { name: 'photos/2-1.jpg', data: new Uint8Array(deflateRawSync(contents[1])), method: 8, size: contents[1].length, crc: crc32(contents[1]) },
  { name: 'pelumora-backup.json', data: contents[2] },
]

/** What a reader must see the same in a zip64 file as in its classic twin; offsets differ by the extra fields. */
const described = (entry: ZipEntry) => ({ name: entry.name, method: entry.method, crc32: entry.crc32, size: entry.size, compressedSize: entry.compressedSize })

describe('a zip whose sizes, offsets or counts sit in zip64 fields', () => {
  it.each<[string, Zip64Layout]>([
    ['every entry’s sizes and offset, and every field of the end record', { entries: ['size', 'compressedSize', 'offset'], end: ['count', 'size', 'offset'] }],
    ['every entry’s sizes and offset, with a classic end record', { entries: ['size', 'compressedSize', 'offset'] }],
    ['only the entries’ offsets, as past 4 GB of small photos', { entries: ['offset'] }],
    ['only the entries’ sizes', { entries: ['size', 'compressedSize'] }],
    ['only the entries’ stored sizes', { entries: ['compressedSize'] }],
    ['only the entry count of the end record', { end: ['count'] }],
    ['only the directory’s size', { end: ['size'] }],
    ['only the directory’s offset', { end: ['offset'] }],
  ])('reads %s as the classic file, every entry whole and checked', async (_case, layout) => {
    const classic = await readZipDirectory(blobOf(rawZip(entries())))
    const file = blobOf(rawZip(entries(), undefined, layout))
    const read = await readZipDirectory(file)
    expect(read.map(described)).toEqual(classic.map(described))
    expect(read[1]).toMatchObject({ method: 8, size: 6000 })
    expect(read[1].compressedSize).toBeLessThan(6000)
    for (const [index, entry] of read.entries()) {
      expect(await verifyEntry(file, entry, { keep: true })).toEqual(contents[index])
      expect(new Uint8Array(await (await entryContent(file, entry, '')).arrayBuffer())).toEqual(contents[index])
    }
  })

  it('refuses a file whose end record points at zip64 records that are not there', async () => {
    const zip = rawZip(entries(), undefined, { end: ['offset'] })
    // The locator sits just before the classic end record; without its signature nothing says where the directory is.
    new DataView(zip.buffer).setUint32(zip.length - 22 - 20, 0, true)
    await expect(readZipDirectory(blobOf(zip))).rejects.toThrow(/zip64 locator/)
  })
})
