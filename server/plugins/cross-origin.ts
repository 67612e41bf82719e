import type { FastifyPluginAsync } from 'fastify'
import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import type { ServerContext } from '../context'
import { headerModeConfigured } from './identity'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False leaves the route out of the cross-origin answers. */
    cors?: false
  }
}

const isServerPath = (url: string) => url.startsWith('/api/') || url.startsWith('/pelumora/')

/**
 * Where the installed phone app's web view runs: Capacitor serves the bundle from https://localhost,
 * so every request the phone app makes to its server is a cross-origin one.
 */
export const phoneAppOrigins = ['https://localhost']

/**
 * Lets the phone app read the server's answers. Only a server that wants a device token opens up
 * (with accounts, even on loopback without PELUMORA_PUBLIC_ORIGIN):
 * the token travels in a header no other page has, so letting that origin read gives nothing away.
 * In the quick start's x-user-id mode a header names the user, and no other origin may read then.
 */
const crossOrigin: FastifyPluginAsync<ServerContext> = async (app, { settings, storage }) => {
  // A loopback quick start names its user by a header until its first account exists; from then
  // on it wants sign-in like any other server, and the phone app must be able to reach it.
  const headerModeAllowed = headerModeConfigured(settings)
  let accountsSeen = false
  const signInRequired = async () => !headerModeAllowed || accountsSeen || (accountsSeen = await storage.hasAccounts())
  // The app's own files are never read cross-origin (the phone app carries its own copy); leaving them out
  // also keeps their Vary: Accept-Encoding from being replaced by Vary: Origin.
  app.addHook('onRoute', (route) => {
    // The preflight route itself ('*') stays, or no preflight would ever be answered.
    if (route.url !== '*' && !isServerPath(route.url)) route.config = { ...route.config, cors: false }
  })
  const phoneApp = {
    origin: phoneAppOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'if-match', 'idempotency-key'],
    // The backup's progress is reckoned from what the export announces.
    exposedHeaders: ['x-pelumora-backup-meals', 'x-pelumora-backup-photos', 'x-pelumora-backup-bytes'],
    maxAge: 600,
  }
  // Only a request that names its origin asks for a cross-origin answer; the others cost no look at the accounts.
  await app.register(cors, {
    delegator: async (request: { headers: { origin?: string } }) => (request.headers.origin !== undefined && (await signInRequired()) ? phoneApp : { origin: false }),
  })
}

export default fp(crossOrigin, { name: 'cross-origin' })
