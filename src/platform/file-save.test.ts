/*
 * Runs the native file saver against mocked Capacitor plugins, and the blob collector and memory
 * saver directly. The mocks log their calls in one shared array and track a size per path, while
 * two switches make the share sheet refuse or an append lose bytes. That state outlives a test, so
 * the native cases set what they depend on before they begin a session.
 */
import { describe, expect, it, vi } from 'vitest'

const calls: { method: string; options: Record<string, unknown> }[] = []
let shareRefused = false
const sizes = new Map<string, number>()
/** Bytes each append drops, as a full disk might without saying so. */
let lostBytes = 0

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (options: Record<string, unknown>) => {
      calls.push({ method: 'writeFile', options })
      sizes.set(String(options.path), 0)
    },
    appendFile: async (options: Record<string, unknown>) => {
      calls.push({ method: 'appendFile', options })
      // Counts decoded bytes, not base64 characters, so the size compares with what the caller
      // wrote: 100 bytes with lostBytes at 1 are stored as 99.
      sizes.set(String(options.path), (sizes.get(String(options.path)) ?? 0) + Buffer.from(String(options.data), 'base64').length - lostBytes)
    },
    // Not logged, which is why the expected call order below has no stat in it.
    stat: async (options: Record<string, unknown>) => ({ size: sizes.get(String(options.path)) ?? 0 }),
    getUri: async (options: Record<string, unknown>) => {
      calls.push({ method: 'getUri', options })
      return { uri: `file:///cache/${String(options.path)}` }
    },
    deleteFile: async (options: Record<string, unknown>) => void calls.push({ method: 'deleteFile', options }),
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: Record<string, unknown>) => {
      calls.push({ method: 'share', options })
      // Thrown after the call is logged, so a refused share still shows up in the log.
      if (shareRefused) throw new Error('Share canceled')
    },
  },
}))

/**
 * Imported only once the variables above are initialised, since the mocked methods read them.
 */
const { blobCollector, createMemoryFileSaver, createNativeFileSaver, SaveNotDone } = await import('./file-save')
const nativeFileSaver = createNativeFileSaver(64 * 1024)

/**
 * Different seeds give different patterns, so pieces that were swapped or repeated would fail the
 * comparison.
 */
const bytes = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * seed) & 0xff)

describe('the phone’s file saver', () => {
  it('writes the file to the cache in base64 pieces and offers it through the share sheet', async () => {
    // Emptied in place because the mocks hold this same array.
    calls.length = 0
    shareRefused = false
    const session = await nativeFileSaver.begin('pelumora-backup-20260503-0905.zip', 'application/zip')
    const pieces = [bytes(40 * 1024, 3), bytes(40 * 1024, 5), bytes(10, 7)]
    for (const piece of pieces) await session.write(piece)
    expect(await session.finish()).toBe(true)

    // The pieces total 81,930 bytes, more than one 65,536-byte chunk and less than two, hence two
    // appends for three writes.
    expect(calls.map((call) => call.method)).toEqual(['writeFile', 'appendFile', 'appendFile', 'getUri', 'share'])
    expect(calls[0].options).toEqual({ path: 'pelumora-backup-20260503-0905.zip', directory: 'CACHE', data: '' })
    // Each append is decoded by itself, so every chunk has to be complete base64 on its own.
    const written = Buffer.concat(calls.filter((call) => call.method === 'appendFile').map((call) => Buffer.from(String(call.options.data), 'base64')))
    expect(written.equals(Buffer.concat(pieces))).toBe(true)
    expect(calls.at(-1)!.options).toEqual({ title: 'pelumora-backup-20260503-0905.zip', files: ['file:///cache/pelumora-backup-20260503-0905.zip'] })
  })

  it('offers no file whose size on disk is not what was written', async () => {
    calls.length = 0
    shareRefused = false
    lostBytes = 1
    try {
      const session = await nativeFileSaver.begin('short.zip', 'application/zip')
      await session.write(bytes(100))
      await expect(session.finish()).rejects.toBeInstanceOf(SaveNotDone)
      expect(calls.map((call) => call.method)).not.toContain('share')
    } finally {
      // Reset even when an assertion fails, as no other test sets it back.
      lostBytes = 0
    }
  })

  it('takes a closed share sheet as the user’s answer, and drops the file when the export fails', async () => {
    calls.length = 0
    shareRefused = true
    const session = await nativeFileSaver.begin('b.zip', 'application/zip')
    await session.write(bytes(10))
    expect(await session.finish()).toBe(false)
    const failed = await nativeFileSaver.begin('c.zip', 'application/zip')
    await failed.abort()
    expect(calls.at(-1)).toEqual({ method: 'deleteFile', options: { path: 'c.zip', directory: 'CACHE' } })
  })
})

describe('collecting a file in blobs', () => {
  it('keeps every piece in order', async () => {
    const collected = blobCollector('application/zip', 64 * 1024)
    // 92,260 bytes in all, with the 65,536 limit falling inside the second piece.
    const pieces = [bytes(50 * 1024, 3), bytes(40 * 1024, 5), bytes(100, 7)]
    for (const piece of pieces) collected.add(piece)
    const blob = collected.blob()
    expect(blob.type).toBe('application/zip')
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.concat(pieces))).toBe(true)
  })

  it('hands the test double the finished file', async () => {
    const saver = createMemoryFileSaver()
    const session = await saver.begin('a.zip', 'application/zip')
    await session.write(bytes(3))
    await session.finish()
    expect(saver.saved.map((file) => [file.name, file.blob.size])).toEqual([['a.zip', 3]])
  })
})
