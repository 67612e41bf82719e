// Zips laid out byte by byte, for files no honest writer makes: overlapping entries, a directory out of
// order, sizes that lie.
import { crc32 } from '../domain/backup/zip-reader'

export interface RawEntry {
  name: string
  /** The bytes as they sit in the file (already deflated when `method` is 8). */
  data: Uint8Array
  method?: number
  /** The content's size and CRC as recorded; default: those of `data`. */
  size?: number
  crc?: number
}

export interface CentralOverride {
  /** Which laid-out entry this directory record points at. */
  entry: number
  name?: string
  size?: number
}

const encoder = new TextEncoder()

function header(length: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(length)
  fill(new DataView(bytes.buffer))
  return bytes
}

function concat(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    whole.set(part, at)
    at += part.length
  }
  return whole
}

/**
 * Which fields a zip64 writer moved out of the classic records, as writers do for a file past 4 GB or
 * 65,535 entries; a small file laid out this way reads exactly as its classic twin.
 */
export interface Zip64Layout {
  /** Each entry's fields marked 0xffffffff and kept, in this order, in a zip64 extra field (the offset in the directory only). */
  entries?: ('size' | 'compressedSize' | 'offset')[]
  /** The end record's fields marked as kept in the zip64 end record instead. */
  end?: ('count' | 'size' | 'offset')[]
}

const allOnes32 = 0xffffffff

/** An extra field: its id, its length and its bytes. */
function extraField(id: number, fill: (view: DataView) => void, length: number): Uint8Array {
  return header(4 + length, (view) => {
    view.setUint16(0, id, true)
    view.setUint16(2, length, true)
    fill(new DataView(view.buffer, 4))
  })
}

// An extended-timestamp field before the zip64 one, as common writers put it, so a reader has to walk to it.
const timestampField = () => extraField(0x5455, (view) => view.setUint8(0, 1), 5)

/**
 * The entries laid out one after another, then a central directory that lists `directory` (by default
 * every entry once, in order), so a test can point several records at one entry or list them backwards.
 */
export function rawZip(entries: RawEntry[], directory: CentralOverride[] = entries.map((_, entry) => ({ entry })), zip64: Zip64Layout = {}): Uint8Array {
  const parts: Uint8Array[] = []
  const offsets: number[] = []
  let at = 0
  const info = entries.map((entry) => ({
    method: entry.method ?? 0,
    size: entry.size ?? entry.data.length,
    crc: entry.crc ?? crc32(entry.data),
  }))
  const inExtra = new Set(zip64.entries ?? [])
  const version = inExtra.size > 0 || zip64.end?.length ? 45 : 20
  /** The zip64 extra field holding those of the values that are moved, in their fixed order. */
  const zip64Field = (values: [field: 'size' | 'compressedSize' | 'offset', value: number][]) => {
    const kept = values.filter(([field]) => inExtra.has(field))
    if (kept.length === 0) return new Uint8Array(0)
    return extraField(0x0001, (view) => kept.forEach(([, value], n) => view.setBigUint64(n * 8, BigInt(value), true)), kept.length * 8)
  }
  const marked = (field: 'size' | 'compressedSize' | 'offset', value: number) => (inExtra.has(field) ? allOnes32 : value)
  entries.forEach((entry, index) => {
    const name = encoder.encode(entry.name)
    offsets.push(at)
    const extra = zip64Field([
      ['size', info[index].size],
      ['compressedSize', entry.data.length],
    ])
    const local = header(30, (view) => {
      view.setUint32(0, 0x04034b50, true)
      view.setUint16(4, version, true)
      view.setUint16(8, info[index].method, true)
      view.setUint32(14, info[index].crc, true)
      view.setUint32(18, marked('compressedSize', entry.data.length), true)
      view.setUint32(22, marked('size', info[index].size), true)
      view.setUint16(26, name.length, true)
      view.setUint16(28, extra.length, true)
    })
    parts.push(local, name, extra, entry.data)
    at += 30 + name.length + extra.length + entry.data.length
  })
  const directoryStart = at
  for (const record of directory) {
    const entry = entries[record.entry]
    const name = encoder.encode(record.name ?? entry.name)
    const size = record.size ?? info[record.entry].size
    const extra =
      inExtra.size > 0
        ? [
            timestampField(),
            zip64Field([
              ['size', size],
              ['compressedSize', entry.data.length],
              ['offset', offsets[record.entry]],
            ]),
          ]
        : []
    const extraLength = extra.reduce((sum, field) => sum + field.length, 0)
    parts.push(
      header(46, (view) => {
        view.setUint32(0, 0x02014b50, true)
        view.setUint16(4, version, true)
        view.setUint16(6, version, true)
        view.setUint16(10, info[record.entry].method, true)
        view.setUint32(16, info[record.entry].crc, true)
        view.setUint32(20, marked('compressedSize', entry.data.length), true)
        view.setUint32(24, marked('size', size), true)
        view.setUint16(28, name.length, true)
        view.setUint16(30, extraLength, true)
        view.setUint32(42, marked('offset', offsets[record.entry]), true)
      }),
      name,
      ...extra,
    )
    at += 46 + name.length + extraLength
  }
  const count = directory.length
  const directorySize = at - directoryStart
  // Too many records for the classic end record, or fields a zip64 writer moved: the zip64 end record and its locator carry them.
  const moved = new Set(zip64.end ?? [])
  if (count >= 0xffff) moved.add('count')
  if (moved.size > 0) {
    parts.push(
      header(56, (view) => {
        view.setUint32(0, 0x06064b50, true)
        view.setBigUint64(4, 44n, true)
        view.setUint16(12, 45, true)
        view.setUint16(14, 45, true)
        view.setBigUint64(24, BigInt(count), true)
        view.setBigUint64(32, BigInt(count), true)
        view.setBigUint64(40, BigInt(directorySize), true)
        view.setBigUint64(48, BigInt(directoryStart), true)
      }),
      header(20, (view) => {
        view.setUint32(0, 0x07064b50, true)
        view.setBigUint64(8, BigInt(at), true)
        view.setUint32(16, 1, true)
      }),
    )
  }
  parts.push(
    header(22, (view) => {
      view.setUint32(0, 0x06054b50, true)
      view.setUint16(8, moved.has('count') ? 0xffff : count, true)
      view.setUint16(10, moved.has('count') ? 0xffff : count, true)
      view.setUint32(12, moved.has('size') ? allOnes32 : directorySize, true)
      view.setUint32(16, moved.has('offset') ? allOnes32 : directoryStart, true)
    }),
  )
  return concat(parts)
}

export const manifestBytes = (value: unknown) => encoder.encode(JSON.stringify(value))
