import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import Provider, { type ClaimsParameterMember } from 'oidc-provider'

export interface TestPerson {
  sub: string
  email?: string
  email_verified?: boolean
  preferred_username?: string
  name?: string
}

export interface TestProvider {
  issuer: string
  clientId: string
  clientSecret: string
  /** Registers the app's callback, known only once the app's server listens, and starts answering. */
  serve(redirectUri: string): void
  /** Who signs in at the provider's login step next. */
  signInAs(person: TestPerson): void
  close(): Promise<void>
}

/**
 * A real OpenID provider on loopback, as a family would run one: discovery, keys, the
 * authorization and token endpoints. Its login step signs in whoever the test names, with
 * consent given already, as a provider does for a client its owner trusts.
 */
export async function startTestProvider(options: { idTokenSeconds?: number } = {}): Promise<TestProvider> {
  const http = createServer()
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  const clientId = 'pelumora-test'
  const clientSecret = 'a-client-secret-for-tests-only-0123456789'
  let person: TestPerson = { sub: 'nobody' }
  const people = new Map<string, TestPerson>()

  return {
    issuer,
    clientId,
    clientSecret,
    serve(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
            token_endpoint_auth_method: 'client_secret_post',
          },
        ],
        async findAccount(_ctx, sub) {
          const known = people.get(sub) ?? { sub }
          return { accountId: sub, claims: async () => known as unknown as { sub: string } & Record<string, ClaimsParameterMember> }
        },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['preferred_username', 'name'] },
        scopes: ['openid', 'email', 'profile'],
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
        async loadExistingGrant(ctx) {
          const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client!.clientId, accountId: ctx.oidc.session!.accountId })
          grant.addOIDCScope('openid email profile')
          await grant.save()
          return grant
        },
        cookies: { keys: ['cookie-key-for-tests-only'] },
        ttl: { IdToken: options.idTokenSeconds ?? 3600 },
      })
      const handle = provider.callback()
      http.on('request', (request: IncomingMessage, response: ServerResponse) => {
        if (!request.url?.startsWith('/interaction/')) return void handle(request, response)
        void (async () => {
          await provider.interactionDetails(request, response)
          people.set(person.sub, person)
          await provider.interactionFinished(request, response, { login: { accountId: person.sub } }, { mergeWithLastSubmission: false })
        })().catch((failure: Error) => {
          response.statusCode = 500
          response.end(failure.message)
        })
      })
    },
    signInAs(next) {
      person = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections()
        http.close(() => resolve())
      }),
  }
}

/**
 * A browser's walk through redirects, with the cookies each host set, until a page that is not a
 * redirect or a URL `stopAt` says to stop at (not fetched). Gives the last URL reached.
 */
export async function followRedirects(start: string, stopAt: (url: URL) => boolean): Promise<URL> {
  const jars = new Map<string, Map<string, string>>()
  let url = new URL(start)
  for (let hops = 0; hops < 20; hops += 1) {
    if (stopAt(url)) return url
    const jar = jars.get(url.host) ?? new Map<string, string>()
    jars.set(url.host, jar)
    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ')
    const response = await fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} })
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';')
      const at = pair.indexOf('=')
      const value = pair.slice(at + 1)
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(pair.slice(0, at))
      else jar.set(pair.slice(0, at), value)
    }
    await response.arrayBuffer()
    const location = response.headers.get('location')
    if (response.status < 300 || response.status >= 400 || !location) return url
    url = new URL(location, url)
  }
  throw new Error(`more than 20 redirects from ${start}`)
}
