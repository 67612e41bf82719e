// Random-access reading of a zip held in a Blob (a chosen File): the central directory first,
// then one entry at a time by slicing, so a large backup is never read into memory whole.
import { Inflate } from 'fflate'
import { joined } from '../bytes'

export type ZipProblem = 'not-zip' | 'damaged'

export class ZipFormatError extends Error {
  constructor(
    readonly problem: ZipProblem,
    message: string,
  ) {
    super(message)
  }
}

export interface ZipEntry {
  name: string
  /** 0 stored, 8 deflated; others are refused when read. */
  method: number
  crc32: number
  compressedSize: number
  size: number
  localHeaderOffset: number
  /** Where the next entry's header (or the central directory) begins: this entry's data ends before it. */
  dataLimit: number
}

/** Far more entries than any journal's photos; a directory that claims more is refused before it is walked. */
export const largestEntryCount = 100_000

const signatures = {
  local: 0x04034b50,
  central: 0x02014b50,
  end: 0x06054b50,
  zip64End: 0x06064b50,
  zip64Locator: 0x07064b50,
}

const damaged = (why: string) => new ZipFormatError('damaged', why)

const crcTable = (() => {
  const table = new Int32Array(256)
  for (let n = 0; n < 256; n += 1) {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c
  }
  return table
})()

/** CRC-32 as zip keeps it; feed chunks in order, starting from 0. */
export function crc32(chunk: Uint8Array, previous = 0): number {
  let c = previous ^ -1
  for (let i = 0; i < chunk.length; i += 1) c = crcTable[(c ^ chunk[i]) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}

async function bytesAt(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer())
}

/**
 * Each read of a chosen file is a trip to the browser's own process, a few milliseconds whatever its size, and a
 * backup holds thousands of small entries one after the other: so the next few megabytes are read at once and the
 * entries after it are served from them. One window a file, let go with the file.
 */
const windowBytes = 4 * 1024 * 1024
const windows = new WeakMap<Blob, { start: number; bytes: Uint8Array }>()

async function bytesNear(file: Blob, start: number, end: number): Promise<Uint8Array> {
  const held = windows.get(file)
  if (held && start >= held.start && end <= held.start + held.bytes.length) return held.bytes.subarray(start - held.start, end - held.start)
  if (end - start >= windowBytes) return bytesAt(file, start, end)
  const bytes = await bytesAt(file, start, Math.min(file.size, start + windowBytes))
  windows.set(file, { start, bytes })
  return bytes.subarray(0, end - start)
}

const u16 = (view: DataView, at: number) => view.getUint16(at, true)
const u32 = (view: DataView, at: number) => view.getUint32(at, true)
const u64 = (view: DataView, at: number) => {
  const value = view.getBigUint64(at, true)
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('zip64 field too large')
  return Number(value)
}
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

interface Directory {
  count: number
  size: number
  offset: number
}

async function findDirectory(file: Blob): Promise<Directory> {
  const start = await bytesAt(file, 0, 4)
  // A zip that lost its end (a cut download) still starts like one: damaged, not foreign.
  const looksLikeZip = start.length === 4 && u32(viewOf(start), 0) === signatures.local
  const foreign = () => new ZipFormatError(looksLikeZip ? 'damaged' : 'not-zip', 'end of central directory not found')
  if (file.size < 22) throw foreign()
  const tailStart = Math.max(0, file.size - 22 - 0xffff)
  const tail = await bytesAt(file, tailStart, file.size)
  const view = viewOf(tail)
  let end = -1
  for (let at = tail.length - 22; at >= 0; at -= 1) {
    if (u32(view, at) === signatures.end && at + 22 + u16(view, at + 20) === tail.length) {
      end = at
      break
    }
  }
  if (end < 0) throw foreign()
  let directory: Directory = { count: u16(view, end + 10), size: u32(view, end + 12), offset: u32(view, end + 16) }
  if (directory.count === 0xffff || directory.size === 0xffffffff || directory.offset === 0xffffffff) {
    const locatorAt = end - 20
    if (locatorAt < 0 || u32(view, locatorAt) !== signatures.zip64Locator) throw damaged('zip64 locator missing')
    const recordAt = u64(view, locatorAt + 8)
    const record = await bytesAt(file, recordAt, recordAt + 56)
    const recordView = viewOf(record)
    if (record.length < 56 || u32(recordView, 0) !== signatures.zip64End) throw damaged('zip64 end record missing')
    directory = { count: u64(recordView, 32), size: u64(recordView, 40), offset: u64(recordView, 48) }
  }
  if (directory.offset + directory.size > file.size) throw damaged('central directory outside the file')
  return directory
}

const utf8 = new TextDecoder('utf-8', { fatal: false })

/** Every entry of the central directory; a file that is no zip, or a cut or garbled one, is refused. */
export async function readZipDirectory(file: Blob): Promise<ZipEntry[]> {
  const directory = await findDirectory(file)
  if (directory.count > largestEntryCount) throw damaged(`${directory.count} entries`)
  if (directory.count * 46 > directory.size) throw damaged('central directory shorter than its entries')
  const bytes = await bytesAt(file, directory.offset, directory.offset + directory.size)
  const view = viewOf(bytes)
  const entries: ZipEntry[] = []
  const nameLengths: number[] = []
  let at = 0
  for (let n = 0; n < directory.count; n += 1) {
    if (at + 46 > bytes.length || u32(view, at) !== signatures.central) throw damaged('central directory entry missing')
    const nameLength = u16(view, at + 28)
    const extraLength = u16(view, at + 30)
    const commentLength = u16(view, at + 32)
    const entry: ZipEntry = {
      name: utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(view, at + 10),
      crc32: u32(view, at + 16),
      compressedSize: u32(view, at + 20),
      size: u32(view, at + 24),
      localHeaderOffset: u32(view, at + 42),
      dataLimit: directory.offset,
    }
    readZip64Extra(entry, view, at + 46 + nameLength, extraLength)
    // Entries follow each other in the file as the directory lists them, none inside another: a file
    // whose entries share or reuse bytes would make a few kilobytes check as gigabytes.
    const previous = entries.at(-1)
    const earliest = previous ? previous.localHeaderOffset + 30 + nameLengths.at(-1)! + previous.compressedSize : 0
    if (entry.localHeaderOffset < earliest) throw damaged(`${entry.name} overlaps the entry before it`)
    if (previous) previous.dataLimit = entry.localHeaderOffset
    if (entry.localHeaderOffset + 30 + nameLength + entry.compressedSize > directory.offset) throw damaged('entry outside the file')
    entries.push(entry)
    nameLengths.push(nameLength)
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

/** Sizes and offsets too large for 32 bits sit in the zip64 extra field, in this order. */
function readZip64Extra(entry: ZipEntry, view: DataView, start: number, length: number): void {
  let at = start
  while (at + 4 <= start + length) {
    const id = u16(view, at)
    const size = u16(view, at + 2)
    if (id === 0x0001) {
      let field = at + 4
      if (entry.size === 0xffffffff) {
        entry.size = u64(view, field)
        field += 8
      }
      if (entry.compressedSize === 0xffffffff) {
        entry.compressedSize = u64(view, field)
        field += 8
      }
      if (entry.localHeaderOffset === 0xffffffff) entry.localHeaderOffset = u64(view, field)
      return
    }
    at += 4 + size
  }
}

/** Where the entry's stored bytes start in the file, checked against its neighbours and the file's end. */
async function dataStartOf(file: Blob, entry: ZipEntry): Promise<number> {
  const header = await bytesNear(file, entry.localHeaderOffset, entry.localHeaderOffset + 30)
  const view = viewOf(header)
  if (header.length < 30 || u32(view, 0) !== signatures.local) throw damaged(`local header of ${entry.name} missing`)
  const dataStart = entry.localHeaderOffset + 30 + u16(view, 26) + u16(view, 28)
  if (dataStart + entry.compressedSize > file.size) throw damaged(`${entry.name} cut off`)
  if (dataStart + entry.compressedSize > entry.dataLimit) throw damaged(`${entry.name} runs into the next entry`)
  return dataStart
}

/** The entry's stored bytes, as a slice of the file; nothing is read yet. */
export async function entrySlice(file: Blob, entry: ZipEntry, type = ''): Promise<Blob> {
  const dataStart = await dataStartOf(file, entry)
  return file.slice(dataStart, dataStart + entry.compressedSize, type)
}

const readChunkBytes = 4 * 1024 * 1024
/**
 * Deflate turns a kilobyte into at most about a megabyte, so feeding the inflater this much at a time
 * bounds what one step can produce, and a file that inflates past its recorded size is stopped within
 * a few megabytes instead of after gigabytes.
 */
const inflatePieceBytes = 8 * 1024

/** Something to check between steps: a stop asked for ends the work with its reason. */
export type Checkpoint = () => void

/**
 * Every byte of the entry's content in order, in pieces; a deflated entry is inflated a little at a time
 * and stops as soon as it passes `entry.size`.
 */
async function readContent(file: Blob, entry: ZipEntry, take: (chunk: Uint8Array) => void, checkpoint: Checkpoint): Promise<void> {
  if (entry.method !== 0 && entry.method !== 8) throw damaged(`${entry.name} uses compression method ${entry.method}`)
  const dataStart = await dataStartOf(file, entry)
  const stored = entry.compressedSize
  let size = 0
  const counted = (chunk: Uint8Array) => {
    size += chunk.length
    if (size > entry.size) throw damaged(`${entry.name} longer than recorded`)
    take(chunk)
  }
  let inflater: Inflate | undefined
  if (entry.method === 8) {
    inflater = new Inflate()
    inflater.ondata = (chunk) => {
      if (chunk.length > 0) counted(chunk)
    }
  }
  try {
    for (let at = 0; at < stored; at += readChunkBytes) {
      checkpoint()
      const chunk = await bytesNear(file, dataStart + at, dataStart + Math.min(stored, at + readChunkBytes))
      const final = at + readChunkBytes >= stored
      if (!inflater) {
        counted(chunk)
        continue
      }
      for (let piece = 0; piece < chunk.length; piece += inflatePieceBytes) {
        const end = Math.min(chunk.length, piece + inflatePieceBytes)
        inflater.push(chunk.subarray(piece, end), final && end === chunk.length)
      }
    }
    if (inflater && stored === 0) inflater.push(new Uint8Array(0), true)
  } catch (failure) {
    if (failure instanceof ZipFormatError || !inflater) throw failure
    throw damaged(`${entry.name} cannot be inflated`)
  }
  if (size !== entry.size) throw damaged(`${entry.name} shorter than recorded`)
}

export interface VerifyOptions {
  /** Keep the whole content and return it. */
  keep?: boolean
  /** Keep this many bytes from the start (a picture's header) and return them. */
  head?: number
  checkpoint?: Checkpoint
}

/**
 * Reads the whole entry once, in chunks, and checks its size and CRC; only the content asked for is
 * kept, so a stored photo costs no more memory than one chunk.
 */
export async function verifyEntry(file: Blob, entry: ZipEntry, options: VerifyOptions = {}): Promise<Uint8Array | undefined> {
  const limit = options.keep ? Number.POSITIVE_INFINITY : (options.head ?? 0)
  let crc = 0
  let kept = 0
  const chunks: Uint8Array[] = []
  await readContent(
    file,
    entry,
    (chunk) => {
      crc = crc32(chunk, crc)
      if (kept < limit) {
        // A copy: the chunk may be a view of the read-ahead window, which must not outlive its turn.
        const part = chunk.slice(0, Math.min(chunk.length, limit - kept))
        chunks.push(part)
        kept += part.length
      }
    },
    options.checkpoint ?? (() => {}),
  )
  if (crc !== entry.crc32) throw damaged(`${entry.name} does not match its checksum`)
  return limit > 0 ? joined(chunks, kept) : undefined
}

/** Stored entries this small come out of the read-ahead window, as copies; larger ones stay slices of the file. */
const copiedEntryBytes = 512 * 1024

/** The bytes behind the blobs `entryContent` made from the window, so a reader that wants bytes need not read again. */
const contents = new WeakMap<Blob, Uint8Array>()

/** The bytes of a blob: for an entry's content copied out of the window, the copy itself, without another read. */
export async function bytesOfBlob(blob: Blob): Promise<Uint8Array> {
  return contents.get(blob) ?? new Uint8Array(await blob.arrayBuffer())
}

/** The content of an entry that was verified before. */
export async function entryContent(file: Blob, entry: ZipEntry, type: string): Promise<Blob> {
  if (entry.method === 0 && entry.compressedSize <= copiedEntryBytes) {
    const start = await dataStartOf(file, entry)
    const bytes = (await bytesNear(file, start, start + entry.compressedSize)).slice()
    const blob = new Blob([bytes], { type })
    contents.set(blob, bytes)
    return blob
  }
  const slice = await entrySlice(file, entry, type)
  if (entry.method === 0) return slice
  const chunks: Uint8Array[] = []
  await readContent(file, entry, (chunk) => chunks.push(chunk), () => {})
  return new Blob(chunks as Uint8Array<ArrayBuffer>[], { type })
}
