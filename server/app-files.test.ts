/*
 * Checks how a built app is served: which compressed twin is chosen, how long each file may be
 * cached, what happens during a rebuild, and which security headers go out. writeBuild lays out a
 * small build in a temporary folder, and most tests share one server on it, asked through get
 * without a network connection. The rebuild test has its own folder and server, because it deletes
 * files the others rely on. One policy test rewrites the shared index.html and must put it back
 * for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, mkdir, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { cacheControlFor, immutableCache } from './plugins/app-files'
import { pagePolicy, serviceOriginsOf } from './page-policy'
import { startTestServer, type TestServer } from './test-support/test-server'

/**
 * One line is 31 bytes, as each Chinese character takes three in UTF-8, so the file has 12,400
 * bytes. The non-ASCII text would come out different if a body were decoded with the wrong
 * charset.
 */
const script = 'export const hello = "你好";\n'.repeat(400)
const shellNaming = (entry: string, extraHead = '') =>
  `<!doctype html><html lang="zh-CN"><head>${extraHead}<script type="module" crossorigin src="/assets/${entry}"></script></head><body><div id="app"></div></body></html>`

/** A build folder the way the production build lays it out: hashed assets with their .br and .gz twins. */
async function writeBuild(dir: string, entry: string, extraHead = '') {
  await mkdir(path.join(dir, 'assets'), { recursive: true })
  await mkdir(path.join(dir, 'images'), { recursive: true })
  await writeFile(path.join(dir, 'assets', entry), script)
  await writeFile(path.join(dir, 'assets', `${entry}.br`), brotliCompressSync(script))
  await writeFile(path.join(dir, 'assets', `${entry}.gz`), gzipSync(script))
  // Nothing here decodes the pictures; only their names matter. The one with a version in its name
  // may be cached for good, the other has to be revalidated.
  await writeFile(path.join(dir, 'images', 'meal-hero-v2.webp'), 'RIFF....WEBP')
  await writeFile(path.join(dir, 'images', 'diary-empty.png'), 'png')
  // The page goes last, so whenever index.html names an entry script, that script and its twins
  // are already on disk.
  await writeFile(path.join(dir, 'index.html'), shellNaming(entry, extraHead))
}

let appDir = ''
let server: TestServer
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'pelumora-dist-'))
  await writeBuild(appDir, 'index-aaaa1111.js')
  // The public origin is set for the policy tests below, which expect it in img-src and
  // connect-src.
  server = await startTestServer({ PELUMORA_PUBLIC_ORIGIN: 'https://meals.example.com' }, { appDir })
})
afterAll(async () => {
  // The server may be unset if the setup failed earlier; the optional call lets the folder be
  // removed even then.
  await server?.close()
  await rm(appDir, { recursive: true, force: true })
})

/**
 * inject returns the body as it was sent. fetch would undo the compression by itself and hide
 * which file was chosen.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('serving the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the %s file', async (accept, encoding) => {
    // An undefined case sends no Accept-Encoding at all, and the answer must then carry no
    // Content-Encoding either.
    const answer = await get('/assets/index-aaaa1111.js', accept ? { 'accept-encoding': accept } : {})
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed answer too: without it a shared cache could hand a
    // stored copy in one encoding to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    expect(answer.headers['cache-control']).toBe(immutableCache)
    expect(answer.headers.etag).toBeTruthy()
    const body = answer.rawPayload
    const text = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')
    expect(text).toBe(script)
  })

  it('answers a repeated request with 304 by its ETag', async () => {
    const first = await get('/assets/index-aaaa1111.js', { 'accept-encoding': 'br' })
    // Both requests send the same Accept-Encoding, so the tag is compared for the same choice of
    // file.
    const again = await get('/assets/index-aaaa1111.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it.each([
    ['assets/index-aaaa1111.js', immutableCache],
    ['assets/index-aaaa1111.js.br', immutableCache],
    ['images/meal-hero-v2.webp', immutableCache],
    ['images/diary-empty.png', 'no-cache'],
    ['icons/brand.svg', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
  ])('caches %s with %s', (file, expected) => {
    // The rule works on the path inside the build folder alone: sw.js and icons/brand.svg are
    // never written by writeBuild and still get an answer.
    expect(cacheControlFor(file)).toBe(expected)
  })

  it('sends versioned pictures with a long cache and unversioned ones for revalidation', async () => {
    expect((await get('/images/meal-hero-v2.webp')).headers['cache-control']).toBe(immutableCache)
    expect((await get('/images/diary-empty.png')).headers['cache-control']).toBe('no-cache')
  })

  it('sends the shell page for every route with no-cache and an ETag that revalidates', async () => {
    // Only the first route is the root; the other two have no file in the build and must fall back
    // to the shell page.
    for (const route of ['/', '/history', '/edit/rec_1']) {
      const answer = await get(route)
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['cache-control']).toBe('no-cache')
      expect(answer.body).toContain('index-aaaa1111.js')
      const again = await get(route, { 'if-none-match': String(answer.headers.etag) })
      expect(again.statusCode).toBe(304)
    }
  })
})

describe('rebuilding the app while the server runs', () => {
  it('serves the new shell and its new chunks at once, and the last shell while the build is half written', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelumora-rebuild-'))
    await writeBuild(dir, 'index-old00000.js')
    const running = await startTestServer({}, { appDir: dir })
    try {
      expect(await (await fetch(`${running.origin}/`)).text()).toContain('index-old00000.js')

      // A rebuild empties the folder first, then writes the new files.
      for (const name of ['index.html', 'assets/index-old00000.js', 'assets/index-old00000.js.br', 'assets/index-old00000.js.gz']) {
        // With index.html gone from the disk, the page expected below can only come from what the
        // server remembered, which is why the shell is fetched once before this loop.
        await unlink(path.join(dir, name))
      }
      const during = await fetch(`${running.origin}/history`)
      expect(during.status).toBe(200)
      expect(await during.text()).toContain('index-old00000.js')

      await writeBuild(dir, 'index-new11111.js')
      // The very first request after the build must see the new page, without a restart and
      // without one more answer from the remembered shell.
      const shell = await (await fetch(`${running.origin}/history`)).text()
      expect(shell).toContain('index-new11111.js')
      // The script's address is read from the page that was served, as a browser would do it, so
      // the page and its chunk are checked as a pair: here /assets/index-new11111.js.
      const entry = /src="([^"]+)"/.exec(shell)![1]
      const chunk = await fetch(`${running.origin}${entry}`)
      expect(chunk.status).toBe(200)
      expect(await chunk.text()).toBe(script)
    } finally {
      await running.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('page security headers', () => {
  it('puts the page policy on the shell and the app files, and leaves the API alone', async () => {
    for (const url of ['/', '/weight', '/assets/index-aaaa1111.js']) {
      const headers = (await get(url)).headers
      const csp = String(headers['content-security-policy'])
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("img-src 'self' data: blob: https://meals.example.com")
      expect(csp).toContain("connect-src 'self' https://meals.example.com")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).not.toContain('unsafe-inline')
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['referrer-policy']).toBe('no-referrer')
      expect(headers['x-frame-options']).toBe('DENY')
    }
    const api = await get('/api/v1/health')
    expect(api.statusCode).toBe(200)
    // The API answer has no page policy, since the policy governs documents and what they load.
    expect(api.headers['content-security-policy']).toBeUndefined()
  })

  it('follows a rebuild that talks to another service host', async () => {
    await writeFile(
      path.join(appDir, 'index.html'),
      shellNaming('index-aaaa1111.js', '<meta name="pelumora-service-origins" content="https://api.example.org">'),
    )
    try {
      // The policy is worked out from the page now on disk, so the meta tag's host shows up
      // without a restart, after the app's own origin and the public one.
      const csp = String((await get('/')).headers['content-security-policy'])
      expect(csp).toContain("connect-src 'self' https://meals.example.com https://api.example.org")
    } finally {
      // Restored even when the check fails, so the extra host does not leak into later tests on
      // the same folder.
      await writeFile(path.join(appDir, 'index.html'), shellNaming('index-aaaa1111.js'))
    }
  })

  it.each([
    ['<meta name="pelumora-service-origins" content="https://a.example https://b.example:8443">', ['https://a.example', 'https://b.example:8443']],
    ['<meta name="pelumora-service-origins" content="https://a.example \'unsafe-inline\' javascript:alert(1)">', ['https://a.example']],
    ['<meta name="description" content="https://a.example">', []],
  ])('reads the service origins of %s', (head, origins) => {
    // The content is split at spaces and only entries that are origins stay: a quoted CSP keyword
    // or a javascript: address is dropped, while the valid one beside it is kept. A meta tag with
    // another name gives nothing.
    expect(serviceOriginsOf(`<head>${head}</head>`)).toEqual(origins)
  })

  it('allows no other origin than its own without a public origin or service host', () => {
    const policy = pagePolicy({ serviceOrigins: [] }).contentSecurityPolicy
    // toMatchObject allows further directives but compares arrays at full length, so one extra
    // origin in either list would fail.
    expect(policy).toMatchObject({ directives: { 'connect-src': ["'self'"], 'img-src': ["'self'", 'data:', 'blob:'] } })
  })
})

