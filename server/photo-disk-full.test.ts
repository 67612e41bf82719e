import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import path from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { storageFullMessage } from './http-failure'
import { photoFilesIn, startTestServer, type TestServer } from './test-support/test-server'

// The photo folder's disk is full: every upload's file fails as it is written, the way a real full disk fails it.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  return {
    ...fs,
    createWriteStream: (file: string, options: unknown) => {
      if (!String(file).includes(`${path.sep}.incoming${path.sep}`)) return fs.createWriteStream(file, options as never)
      return new Writable({
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }))
        },
      })
    },
  }
})

describe('an upload onto a full photo disk', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers 507 with a message for the server’s keeper, not a retry, and keeps nothing', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meal.jpg')
    const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': 'alice' }, body: form })
    expect(answer.status).toBe(507)
    expect(await answer.json()).toEqual({ message: storageFullMessage })
    expect(await server.database.rows('SELECT id FROM uploads')).toEqual([])
    expect(await photoFilesIn(path.join(server.dataDir, 'photos'))).toEqual([])
  })
})
