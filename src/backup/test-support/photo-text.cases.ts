// Byte runs around the points where a base64 encoder can slip: padding of one and two, and the pieces an
// encoder in script cuts a long photo into (32 KB).
export const byteRuns: [string, Uint8Array][] = [
  ['nothing', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0xff)],
  ['two bytes', Uint8Array.of(0x00, 0xfe)],
  ['three bytes', Uint8Array.of(1, 2, 3)],
  ['just over one piece', Uint8Array.from({ length: 0x8000 + 1 }, (_, i) => (i * 7) & 0xff)],
  ['several pieces of every byte value', Uint8Array.from({ length: 3 * 0x8000 + 2 }, (_, i) => (i * 131 + 17) & 0xff)],
]
