import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is served by the API server under /console/; `npm run dev` proxies the API to a local server.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    // Element Plus is one library the whole console uses; splitting it would only add requests.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': process.env.CONSOLE_API_ORIGIN ?? 'http://127.0.0.1:8080' },
  },
})
