import type { FastifyReply } from 'fastify'

type HelmetOptions = NonNullable<Parameters<FastifyReply['helmet']>[0]>

/** Where a build says its service lives: `<meta name="pelumora-service-origins" content="origin origin">`. */
export function serviceOriginsOf(shellPage: string): string[] {
  const tag = /<meta\s+name="pelumora-service-origins"\s+content="([^"]*)"/i.exec(shellPage)
  if (!tag) return []
  return tag[1].split(/\s+/).filter((origin) => /^https?:\/\/[a-z0-9.:[\]-]+$/i.test(origin))
}

/** The page's own origin and `extraOrigins`, once each, 'self' first. */
function sources(extraOrigins: string[], ...more: string[]): string[] {
  return ["'self'", ...more, ...new Set(extraOrigins)]
}

/**
 * Headers for the app's pages. The app loads nothing from elsewhere: its scripts, styles and pictures are its own,
 * photos kept on the device are data: or blob: URLs, and the only other origins are the service it talks to.
 */
export function pagePolicy(options: { publicOrigin?: string; serviceOrigins: string[] }): HelmetOptions {
  const remote = [...(options.publicOrigin ? [options.publicOrigin] : []), ...options.serviceOrigins]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': sources(remote, 'data:', 'blob:'),
        'connect-src': sources(remote),
        'font-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  }
}
