import { describe, expect, it } from 'vitest'
import { cdp } from 'vitest/browser'
import { rawZip } from '../test-support/raw-zip-fixtures'
import { damagedBackupMessage } from '../domain/backup/backup-format'
import { openBackup } from './open-backup'

/**
 * Raw deflate of one fixed-code block: a zero, then `matches` copies of 258 bytes from one byte back, so each
 * 13 bits of file become 258 zeros. About 4 MB of it inflates to 645 MB.
 */
function zeroBomb(matches: number): Uint8Array {
  const bytes = new Uint8Array(Math.ceil((3 + 8 + 13 * matches + 7) / 8) + 1)
  let bit = 0
  const put = (value: number, length: number, reversed: boolean) => {
    for (let n = 0; n < length; n += 1) {
      // Header fields go in lowest bit first, Huffman codes highest bit first.
      const one = reversed ? (value >> (length - 1 - n)) & 1 : (value >> n) & 1
      if (one) bytes[bit >> 3] |= 1 << (bit & 7)
      bit += 1
    }
  }
  put(1, 1, false) // the last block
  put(1, 2, false) // fixed codes
  put(0b00110000, 8, true) // the literal 0
  for (let n = 0; n < matches; n += 1) {
    put(0b11000101, 8, true) // length 258
    put(0, 5, true) // distance 1
  }
  put(0, 7, true) // end of block
  return bytes
}

/** The page's JavaScript heap with the memory behind its array buffers, as the browser counts them. */
async function pageMemory(): Promise<number> {
  // The session's type comes from the browser provider, which this project's types do not load.
  const session = cdp() as unknown as { send(method: string): Promise<{ usedSize: number; backingStorageSize?: number }> }
  const usage = await session.send('Runtime.getHeapUsage')
  return usage.usedSize + (usage.backingStorageSize ?? 0)
}

describe('a zip bomb opened in the page', () => {
  it('is refused with the damaged-file message before its output grows past a few megabytes', async () => {
    const zip = new Blob([rawZip([{ name: 'pelumora-backup.json', data: zeroBomb(2_500_000), method: 8, size: 2048, crc: 0 }]) as BlobPart])
    const idle = await pageMemory()
    let peak = idle
    let done = false
    // Sampled at every pause of the reading (each piece of the file it waits for).
    const sampling = (async () => {
      while (!done) peak = Math.max(peak, await pageMemory())
    })()
    const opened = openBackup(zip).finally(() => (done = true))
    await expect(opened).rejects.toThrow(damagedBackupMessage)
    await sampling
    peak = Math.max(peak, await pageMemory())
    expect(peak - idle).toBeLessThan(100 * 1024 * 1024)
  })
})
