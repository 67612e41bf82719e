import { describe, expect, it } from 'vitest'
import { dataUrlOf } from '../sources/compress-photo'
import { dataUrlParts } from './local-export'
import { byteRuns } from './test-support/photo-text.cases'

// Node 20 has no Uint8Array base64 of its own: these run the encoder and decoder written in script.
describe('photos as data URL text, without the engine’s base64', () => {
  it.each(byteRuns)('%s: encoded as Node encodes them and read back the same', (_case, bytes) => {
    const url = dataUrlOf(bytes, 'image/jpeg')
    expect(url).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`)
    const parts = dataUrlParts(url)!
    expect(parts.type).toBe('image/jpeg')
    expect(Buffer.from(parts.bytes).equals(Buffer.from(bytes))).toBe(true)
  })
})
