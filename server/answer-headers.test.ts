/*
 * Checks the headers and status codes that the server puts on its answers, mostly over real HTTP.
 * A temporary folder with a single index.html is made before the first group and passed to the
 * servers whose pages are checked, while the photo group starts its server without one. The HSTS
 * group starts a server for each case because the environment differs; the JSON and photo groups
 * share one server among their cases. The last group needs no storage: it registers the failures
 * plugin on a bare Fastify and throws from a route of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { RecordImage } from '../src/domain/record-model'
import { storageFullMessage } from './http-failure'
import failures from './plugins/failures'
import { readSettings } from './settings'
import { startTestServer, type TestServer } from './test-support/test-server'

let appDir = ''
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'pelumora-app-'))
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Pelumora</title>')
})
afterAll(() => rm(appDir, { recursive: true, force: true }))

describe('HSTS on the app’s pages', () => {
  it.each([
    ['plain HTTP', false, {}, {}],
    ['a forwarded https from a proxy nobody named', false, {}, { 'x-forwarded-proto': 'https' }],
    ['a forwarded https from the trusted proxy', true, { PELUMORA_TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'https' }],
    ['a forwarded http from the trusted proxy', false, { PELUMORA_TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'http' }],
    ['an https public origin', true, { PELUMORA_PUBLIC_ORIGIN: 'https://meals.example.com' }, {}],
  ])('%s: sent %s', async (_name, sent, env, headers) => {
    // The request comes from this machine, so the test's own fetch plays the proxy: setting the
    // trusted proxy to loopback makes the server believe the forwarded header, and leaving it
    // unset makes the same header count for nothing.
    const server = await startTestServer(env, { appDir })
    try {
      const page = await fetch(`${server.origin}/history`, { headers })
      expect(page.status).toBe(200)
      expect(page.headers.get('content-security-policy')).toContain("default-src 'self'")
      // A missing header reads as null, so the false cases prove that none is sent at all. The
      // value is in seconds: 365 × 24 × 3600 = 31536000, one year.
      expect(page.headers.get('strict-transport-security')).toBe(sent ? 'max-age=31536000' : null)
    } finally {
      await server.close()
    }
  })
})

describe('JSON answers', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, { appDir })
  })
  afterAll(() => server.close())

  it.each([
    ['the health check', '/api/v1/health', {}, 200],
    ['a day', '/api/v1/records?date=2026-06-10', { 'x-user-id': 'alice' }, 200],
    ['a refusal', '/api/v1/records?date=yesterday', { 'x-user-id': 'alice' }, 400],
    ['a missing user', '/api/v1/records?date=2026-06-10', {}, 401],
    ['an unknown API route', '/api/v1/nothing-here', { 'x-user-id': 'alice' }, 404],
    ['a missing photo', '/api/v1/photos/0123456789abcdef0123456789abcdef.jpg', {}, 404],
  ])('%s is kept by no cache and read as nothing but JSON', async (_name, url, headers, status) => {
    const answer = await fetch(`${server.origin}${url}`, { headers })
    expect(answer.status).toBe(status)
    // The same three header checks run for 200, 400, 401 and 404, so an error path that builds its
    // answer elsewhere is held to the rules of a successful one.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/)
    expect(answer.headers.get('cache-control')).toBe('no-store')
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('leaves the shell page its own revalidation', async () => {
    const page = await fetch(`${server.origin}/`)
    // no-cache lets the browser keep the page but makes it ask again before each use; the API's
    // no-store would forbid keeping it and rule out cheap 304 answers.
    expect(page.headers.get('cache-control')).toBe('no-cache')
  })
})

describe('photos, revalidated on every use', () => {
  let server: TestServer
  let image: RecordImage
  const headers = { 'x-user-id': 'alice' }
  const upload = async () => {
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e0703a' } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meal.jpg')
    return (await (await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers, body: form })).json()) as RecordImage
  }
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // The addresses are functions because this table is built before any test runs, when image is
  // still unset.
  it.each([
    ['the photo', () => image.url],
    ['its thumbnail', () => image.thumbnailUrl],
  ])('answers %s with a strong ETag, then 304 without the bytes, and 404 once its meal is gone', async (_name, url) => {
    // Each case uploads afresh, since it ends by deleting its meal and the photo with it.
    image = await upload()
    const meal = await fetch(`${server.origin}/api/v1/records`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '午餐', calories: 500, images: [image] }),
    })
    const { id } = (await meal.json()) as { id: string }
    const first = await fetch(url())
    expect(first.status).toBe(200)
    expect(first.headers.get('cache-control')).toBe('private, no-cache')
    const etag = first.headers.get('etag')!
    // Without a leading W/ the tag is a strong one. The optional suffix keeps the thumbnail's tag
    // apart from the photo's, although both carry the same file name.
    expect(etag).toMatch(/^"[0-9a-f]{32}\.jpg(\.thumbnail)?"$/)
    expect((await first.arrayBuffer()).byteLength).toBeGreaterThan(0)

    const again = await fetch(url(), { headers: { 'if-none-match': etag } })
    expect(again.status).toBe(304)
    expect((await again.arrayBuffer()).byteLength).toBe(0)
    // A tag that does not match must bring the whole photo again, which shows that the 304 above
    // came from comparing tags and not from the header merely being there.
    expect((await fetch(url(), { headers: { 'if-none-match': '"something-else"' } })).status).toBe(200)

    expect((await fetch(`${server.origin}/api/v1/records/${id}`, { method: 'DELETE', headers })).status).toBe(204)
    // The matching tag is sent once more on purpose: if tags were compared before the file was
    // looked up, a deleted photo would still get 304 and live on in the browser's cache.
    expect((await fetch(url(), { headers: { 'if-none-match': etag } })).status).toBe(404)
  })
})

describe('a full disk', () => {
  it.each([
    ['the file system', 'ENOSPC'],
    ['a quota', 'EDQUOT'],
    ['SQLite', 'SQLITE_FULL'],
    ['PostgreSQL', '53100'],
  ])('answers 507 with a message for the server’s keeper when %s is full (%s)', async (_name, code) => {
    const app = Fastify()
    await app.register(failures, { settings: readSettings({}) } as never)
    // The message is the same in all four cases, so the error's code alone has to lead to the 507.
    app.get('/write', async () => {
      throw Object.assign(new Error('database or disk is full'), { code })
    })
    const answer = await app.inject({ method: 'GET', url: '/write' })
    expect(answer.statusCode).toBe(507)
    expect(answer.json()).toEqual({ message: storageFullMessage })
    await app.close()
  })
})
