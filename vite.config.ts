import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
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
})
