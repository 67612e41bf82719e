import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { noSecretsInBuild } from './scripts/no-secrets-in-build'
import { VitePWA } from 'vite-plugin-pwa'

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
      VitePWA({
        // The app registers the worker itself, and only in a plain page (never inside the Android app).
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'Pelumora',
          short_name: 'Pelumora',
          description: 'Pelumora，记录每一餐，留意体重变化，让健康融入日常。',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#fffaf0',
          background_color: '#fffaf0',
          icons: [
            { src: '/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The quiet worker even when the build runs under tests.
          mode: 'production',
          // The shell, every route's chunks and styles, the icons and the picture sheets.
          globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
          navigateFallback: '/index.html',
          // A tapped meal reminder is answered by the worker, which shows them.
          importScripts: ['/reminder-click.js'],
          // Records, estimates and live updates always go to the server; nothing there is ever cached.
          navigateFallbackDenylist: [/^\/api\//, /^\/pelumora\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
      // Made once at build time; the server picks a file by the request's Accept-Encoding.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
        threshold: 1024,
        skipIfLargerOrEqual: true,
      }),
    ],
    // The photo compressor's worker is a module like the rest of the app.
    worker: { format: 'es' },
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
