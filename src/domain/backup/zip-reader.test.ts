import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import { bytesOfBlob, entryContent, readZipDirectory, verifyEntry } from './zip-reader'

/** Entries of these sizes, stored one after another: together they cross the reader's 4 MB windows at odd places. */
const sizes = [3, 1_500_000, 2_700_000, 10, 4 * 1024 * 1024 + 7, 600_000, 0, 300_000]
const content = (n: number, size: number) => Uint8Array.from({ length: size }, (_, i) => (i * (n + 5) + n) & 0xff)

describe('reading a zip of many entries through the read-ahead window', () => {
  it('gives every entry back whole and checked, wherever the windows cut the file', async () => {
    const files: Record<string, Uint8Array> = {}
    sizes.forEach((size, n) => (files[`photos/${n}.jpg`] = content(n, size)))
    files['notes.json'] = strToU8(JSON.stringify({ text: '好'.repeat(5000) }))
    const zip = new Blob([zipSync(files, { level: 0 }) as Uint8Array<ArrayBuffer>])
    const entries = await readZipDirectory(zip)
    // Read in the order a restore does, then out of it: the window moves back as well as on.
    for (const entry of [...entries, ...entries.slice().reverse()]) {
      const expected = files[entry.name]
      const checked = await verifyEntry(zip, entry, { keep: true })
      expect(checked?.length).toBe(expected.length)
      expect(checked!.findIndex((byte, at) => byte !== expected[at])).toBe(-1)
      const blob = await entryContent(zip, entry, 'image/jpeg')
      const read = await bytesOfBlob(blob)
      expect(read.length).toBe(expected.length)
      expect(read.findIndex((byte, at) => byte !== expected[at])).toBe(-1)
      // What the blob itself holds, for a reader that takes it as a blob.
      expect(new Uint8Array(await blob.arrayBuffer()).findIndex((byte, at) => byte !== expected[at])).toBe(-1)
    }
  })
})
