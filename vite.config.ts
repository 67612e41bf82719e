import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { noSecretsInBuild } from './scripts/no-secrets-in-build'

/** Origins other than the page's own that this build talks to, for the server's page policy. */
function serviceOrigins(env: Record<string, string>): string[] {
  const origins = new Set<string>()
  for (const value of [env.VITE_PELUMORA_SERVICE_HOST, env.VITE_PELUMORA_ESTIMATE_BASE]) {
    try {
      if (value?.trim()) origins.add(new URL(value.trim()).origin)
    } catch {
      // Not an absolute URL: it is relative to the page, whose origin is allowed anyway.
    }
  }
  return [...origins]
}

function serviceOriginsMeta(origins: string[]): Plugin {
  return {
    name: 'pelumora-service-origins',
    transformIndexHtml: () =>
      origins.length === 0 ? [] : [{ tag: 'meta', attrs: { name: 'pelumora-service-origins', content: origins.join(' ') }, injectTo: 'head' }],
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_PELUMORA_')
  return {
    plugins: [
      noSecretsInBuild(),
      vue(),
      serviceOriginsMeta(serviceOrigins(env)),
      // Made once at build time; the server picks a file by the request's Accept-Encoding.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
        threshold: 1024,
        skipIfLargerOrEqual: true,
      }),
    ],
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 900,
    },
    server: {
      // During `npm run dev` the API lives on the embedded server.
      proxy: {
        '/api': 'http://127.0.0.1:8787',
        '/pelumora': 'http://127.0.0.1:8787',
      },
    },
  }
})
