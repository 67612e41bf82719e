import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './settings'

export const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/
export const photoPath = '/api/v1/photos/'

/** The origin photo URLs are written with: the configured public one, else the one the request came to. */
export function photoOrigin(settings: ServerSettings, request: FastifyRequest): string {
  return settings.publicOrigin || `${request.protocol}://${request.host}`
}

export const photoUrl = (origin: string, name: string) => `${origin}${photoPath}${name}`

/** Where a photo's thumbnail is served: under the photo's own URL, so it names the same upload. */
export const thumbnailSuffix = '/thumbnail'
export const thumbnailUrl = (origin: string, name: string) => `${photoUrl(origin, name)}${thumbnailSuffix}`

/**
 * The photo name in a URL of the form this server hands out (the photo or its thumbnail), from
 * any http(s) origin; none otherwise.
 */
export function photoNameIn(text: string): { origin: string; name: string; thumbnail: boolean } | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined
  if (url.username || url.password || url.search || url.hash || !url.pathname.startsWith(photoPath)) return undefined
  const rest = url.pathname.slice(photoPath.length)
  const thumbnail = rest.endsWith(thumbnailSuffix)
  const name = thumbnail ? rest.slice(0, -thumbnailSuffix.length) : rest
  if (!photoNamePattern.test(name) || text !== (thumbnail ? thumbnailUrl : photoUrl)(url.origin, name)) return undefined
  return { origin: url.origin, name, thumbnail }
}

/**
 * The thumbnail URL for an image whose thumbnail is the photo itself, as every upload's was before the
 * server made thumbnails: a diary card then loads some 30 KB instead of the whole photo. Anything
 * else (a thumbnail of its own, a data URL of a device photo) stays as it is.
 */
export function withServerThumbnail<Image extends { url: string; thumbnailUrl: string }>(image: Image): Image {
  if (image.thumbnailUrl !== '' && image.thumbnailUrl !== image.url) return image
  const found = photoNameIn(image.url)
  return found && !found.thumbnail ? { ...image, thumbnailUrl: thumbnailUrl(found.origin, found.name) } : image
}
