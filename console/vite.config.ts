// The property office's console: its own page, built beside the app into app/dist/console and served at /console/.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../app/vite.config.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const devServerOrigin = `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  root: here('.'),
  base: '/console/',
  plugins: [vue(), precompress()],
  resolve: { alias: { '@contract': here('../contract') } },
  build: {
    outDir: here('../app/dist/console'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
  },
  server: { proxy: { '/api': devServerOrigin } },
})
