import type { FastifyInstance } from 'fastify'

/** Every route the server has, as "METHOD /pattern", read from the router's own listing. */
export function routesOf(app: FastifyInstance): string[] {
  const routes: string[] = []
  const prefixes: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line)
    if (!match) continue
    const depth = match[1].length / 4
    prefixes.length = depth
    const full = (prefixes[depth - 1] ?? '') + match[2]
    prefixes[depth] = full
    for (const method of match[3]?.split(', ') ?? []) routes.push(`${method} ${full}`)
  }
  return routes
}
