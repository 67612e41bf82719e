/*
 * Builds short file heads by hand and checks the type read from them; the MP4 head differs from
 * the HEIC ones only in its four-character brand.
 */
import { describe, expect, it } from 'vitest'
import { sniffImageType } from './image-type'

/**
 * Each character becomes one byte by its code, so '\x89' is the single byte 0x89; number arrays go
 * in unchanged.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)))

describe('sniffImageType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n'), 'image/png'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'image/heic'],
    ['HEIF (mif1)', bytes([0, 0, 0, 24], 'ftypmif1'), 'image/heic'],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom'), undefined],
    ['a PDF', bytes('%PDF-1.4'), undefined],
    ['too few bytes', bytes([0xff, 0xd8]), undefined],
  ])('%s', (_name, head, expected) => {
    expect(sniffImageType(head)).toBe(expected)
  })
})
