import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ServerContext } from '../context'
import { pagePolicy, serviceOriginsOf } from '../page-policy'

export const immutableCache = 'public, max-age=31536000, immutable'

/** Hashed build output and versioned picture sheets ("-v2") never change under their name. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  if (file.startsWith('assets/')) return immutableCache
  if (file.startsWith('images/') && /-v\d+\.[a-z0-9]+$/i.test(file)) return immutableCache
  return 'no-cache'
}

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest)(\.br|\.gz)?$/

/** Whether the page was asked for over HTTPS: directly, through a trusted proxy's X-Forwarded-Proto, or at an https public origin. */
export const cameOverHttps = (request: FastifyRequest, publicOrigin: string): boolean => request.protocol === 'https' || publicOrigin.startsWith('https:')

const isServerPath = (url: string) => url.startsWith('/api/') || url.startsWith('/pelumora/')

interface ShellPage {
  body: Buffer
  etag: string
  mtimeMs: number
  size: number
}

/**
 * The shell page, read again whenever the file on disk changes: a rebuild names new hashed chunks, and an old
 * copy held in memory would point every visitor at files that are gone. While a build has removed the file and
 * not yet written the new one, the last good copy keeps answering.
 */
function shellReader(file: string) {
  let current: ShellPage | undefined
  return async (): Promise<ShellPage | undefined> => {
    try {
      const info = await stat(file)
      if (current && current.mtimeMs === info.mtimeMs && current.size === info.size) return current
      const body = await readFile(file)
      current = { body, mtimeMs: info.mtimeMs, size: info.size, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` }
    } catch {
      // Missing for a moment during a rebuild; keep what we had.
    }
    return current
  }
}

/** Published live updates, the built app, and the shell page for every route of the app. */
const appFiles: FastifyPluginAsync<ServerContext> = async (app, { settings, updatesDir }) => {
  await app.register(fastifyStatic, { root: updatesDir, prefix: '/pelumora/updates/', decorateReply: false, cacheControl: false })

  const appDir = settings.appDir
  const readShell = appDir ? shellReader(path.join(appDir, 'index.html')) : async () => undefined
  const hasShell = Boolean(await readShell())

  if (appDir && hasShell) {
    // Only the app's own pages carry the page policies; the API and the update files answer as before.
    await app.register(fastifyHelmet, { global: false })
    // The policy follows the shell page: a rebuild may talk to another service host.
    let policyShell: Buffer | undefined
    let policy = pagePolicy({ publicOrigin: settings.publicOrigin, serviceOrigins: [] })
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (isServerPath(request.url)) return
      const shell = await readShell()
      if (shell && shell.body !== policyShell) {
        policyShell = shell.body
        policy = pagePolicy({ publicOrigin: settings.publicOrigin, serviceOrigins: serviceOriginsOf(shell.body.toString('utf8')) })
      }
      // Telling a browser to use only HTTPS means something only on an answer that came over HTTPS; over plain
      // HTTP it is ignored at best, and on a loopback quick start it would be wrong.
      const overHttps = cameOverHttps(request, settings.publicOrigin)
      reply.helmet({ ...policy, strictTransportSecurity: overHttps ? { maxAge: 31_536_000, includeSubDomains: false } : false } as typeof policy)
    })

    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      decorateReply: false,
      // Brotli or gzip files made at build time, chosen by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, filePath) {
        response.setHeader('cache-control', cacheControlFor(path.relative(appDir, filePath)))
        // Only the kinds the build compresses come in more than one encoding.
        if (compressible.test(filePath)) response.setHeader('vary', 'Accept-Encoding')
      },
    })
  }

  const sendShell = async (request: FastifyRequest, reply: FastifyReply) => {
    const shell = await readShell()
    if (!shell) return reply.code(404).send({})
    reply.header('cache-control', 'no-cache').header('etag', shell.etag)
    if (request.headers['if-none-match'] === shell.etag) return reply.code(304).send()
    return reply.header('content-type', 'text/html; charset=utf-8').send(shell.body)
  }
  if (hasShell) app.get('/', sendShell)

  app.setNotFoundHandler((request, reply) => {
    // Unknown API routes answer without a message, so the app shows its own routing text.
    if (isServerPath(request.url)) return reply.code(404).send({})
    const looksLikeFile = /\.[a-z0-9]+$/i.test(request.url.split('?')[0])
    // The app's own routes: every page loads the shell and the router takes over.
    if (hasShell && request.method === 'GET' && !looksLikeFile) return sendShell(request, reply)
    return reply.code(404).send({})
  })
}

// The shell page answers every unknown path, so its not-found handler must sit at the root.
export default fp(appFiles, { name: 'app-files' })
