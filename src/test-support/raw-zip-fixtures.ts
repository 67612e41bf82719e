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
 * The entries laid out one after another, then a central directory that lists `directory` (by default
 * every entry once, in order), so a test can point several records at one entry or list them backwards.
 */
export function rawZip(entries: RawEntry[], directory: CentralOverride[] = entries.map((_, entry) => ({ entry }))): Uint8Array {
  const parts: Uint8Array[] = []
  const offsets: number[] = []
  let at = 0
  const info = entries.map((entry) => ({
    method: entry.method ?? 0,
    size: entry.size ?? entry.data.length,
    crc: entry.crc ?? crc32(entry.data),
  }))
  entries.forEach((entry, index) => {
    const name = encoder.encode(entry.name)
    offsets.push(at)
    const local = header(30, (view) => {
      view.setUint32(0, 0x04034b50, true)
      view.setUint16(4, 20, true)
      view.setUint16(8, info[index].method, true)
      view.setUint32(14, info[index].crc, true)
      view.setUint32(18, entry.data.length, true)
      view.setUint32(22, info[index].size, true)
      view.setUint16(26, name.length, true)
    })
    parts.push(local, name, entry.data)
    at += 30 + name.length + entry.data.length
  })
  const directoryStart = at
  for (const record of directory) {
    const entry = entries[record.entry]
    const name = encoder.encode(record.name ?? entry.name)
    parts.push(
      header(46, (view) => {
        view.setUint32(0, 0x02014b50, true)
        view.setUint16(4, 20, true)
        view.setUint16(6, 20, true)
        view.setUint16(10, info[record.entry].method, true)
        view.setUint32(16, info[record.entry].crc, true)
        view.setUint32(20, entry.data.length, true)
        view.setUint32(24, record.size ?? info[record.entry].size, true)
        view.setUint16(28, name.length, true)
        view.setUint32(42, offsets[record.entry], true)
      }),
      name,
    )
    at += 46 + name.length
  }
  const count = directory.length
  const directorySize = at - directoryStart
  if (count >= 0xffff) {
    // Too many records for the classic end record: the zip64 end record and its locator carry the count.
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
      view.setUint16(8, Math.min(count, 0xffff), true)
      view.setUint16(10, Math.min(count, 0xffff), true)
      view.setUint32(12, directorySize, true)
      view.setUint32(16, directoryStart, true)
    }),
  )
  return concat(parts)
}

export const manifestBytes = (value: unknown) => encoder.encode(JSON.stringify(value))
