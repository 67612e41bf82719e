import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './settings'

export const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/
export const photoPath = '/api/v1/photos/'

/** The origin photo URLs are written with: the configured public one, else the one the request came to. */
export function photoOrigin(settings: ServerSettings, request: FastifyRequest): string {
  return settings.publicOrigin || `${request.protocol}://${request.host}`
}

export const photoUrl = (origin: string, name: string) => `${origin}${photoPath}${name}`

/** The photo name in a URL of the form this server hands out, from any http(s) origin; none otherwise. */
export function photoNameIn(text: string): { origin: string; name: string } | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined
  if (url.username || url.password || url.search || url.hash || !url.pathname.startsWith(photoPath)) return undefined
  const name = url.pathname.slice(photoPath.length)
  if (!photoNamePattern.test(name) || text !== photoUrl(url.origin, name)) return undefined
  return { origin: url.origin, name }
}
