// Random-access reading of a zip held in a Blob (a chosen File): the central directory first,
// then one entry at a time by slicing, so a large backup is never read into memory whole.
import { Inflate, inflateSync } from 'fflate'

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
}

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
  const bytes = await bytesAt(file, directory.offset, directory.offset + directory.size)
  const view = viewOf(bytes)
  const entries: ZipEntry[] = []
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
    }
    readZip64Extra(entry, view, at + 46 + nameLength, extraLength)
    if (entry.localHeaderOffset + 30 + entry.compressedSize > directory.offset) throw damaged('entry outside the file')
    entries.push(entry)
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

/** The entry's stored bytes, as a slice of the file; nothing is read yet. */
export async function entrySlice(file: Blob, entry: ZipEntry, type = ''): Promise<Blob> {
  const header = await bytesAt(file, entry.localHeaderOffset, entry.localHeaderOffset + 30)
  const view = viewOf(header)
  if (header.length < 30 || u32(view, 0) !== signatures.local) throw damaged(`local header of ${entry.name} missing`)
  const dataStart = entry.localHeaderOffset + 30 + u16(view, 26) + u16(view, 28)
  if (dataStart + entry.compressedSize > file.size) throw damaged(`${entry.name} cut off`)
  return file.slice(dataStart, dataStart + entry.compressedSize, type)
}

const readChunkBytes = 4 * 1024 * 1024

/**
 * Reads the whole entry once, in chunks, and checks its size and CRC; only the checked
 * content of a deflated entry is kept, so a stored photo costs no more memory than one chunk.
 */
export async function verifyEntry(file: Blob, entry: ZipEntry, keep = false): Promise<Uint8Array | undefined> {
  if (entry.method !== 0 && entry.method !== 8) throw damaged(`${entry.name} uses compression method ${entry.method}`)
  const slice = await entrySlice(file, entry)
  let crc = 0
  let size = 0
  const kept: Uint8Array[] = []
  const take = (chunk: Uint8Array) => {
    crc = crc32(chunk, crc)
    size += chunk.length
    if (size > entry.size) throw damaged(`${entry.name} longer than recorded`)
    if (keep) kept.push(chunk)
  }
  let inflater: Inflate | undefined
  if (entry.method === 8) {
    inflater = new Inflate()
    inflater.ondata = (chunk) => take(chunk)
  }
  try {
    for (let at = 0; at < slice.size; at += readChunkBytes) {
      const chunk = await bytesAt(slice, at, Math.min(slice.size, at + readChunkBytes))
      const final = at + readChunkBytes >= slice.size
      if (inflater) inflater.push(chunk, final)
      else take(chunk)
    }
    if (inflater && slice.size === 0) inflater.push(new Uint8Array(0), true)
  } catch (failure) {
    if (failure instanceof ZipFormatError) throw failure
    throw damaged(`${entry.name} cannot be inflated`)
  }
  if (size !== entry.size || crc !== entry.crc32) throw damaged(`${entry.name} does not match its checksum`)
  if (!keep) return undefined
  if (kept.length === 1) return kept[0]
  const whole = new Uint8Array(size)
  let offset = 0
  for (const chunk of kept) {
    whole.set(chunk, offset)
    offset += chunk.length
  }
  return whole
}

/** The content of an entry that was verified before: stored entries stay slices of the file. */
export async function entryContent(file: Blob, entry: ZipEntry, type: string): Promise<Blob> {
  const slice = await entrySlice(file, entry, type)
  if (entry.method === 0) return slice
  return new Blob([inflateSync(new Uint8Array(await slice.arrayBuffer())) as Uint8Array<ArrayBuffer>], { type })
}
