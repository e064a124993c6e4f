import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, Rolldown } from 'vite'
import { contractWithoutSchemas } from './contract-lines.ts'

type OutputChunk = Rolldown.OutputChunk

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const devServerOrigin = `http://127.0.0.1:${process.env.PORT ?? 8080}`

/** The page the app opens on: its chunk and what it imports are fetched beside the entry, not after it. */
const FIRST_PAGE = '/src/pages/index/index.vue'

/** The first page's chunk and every chunk it imports but the entry, and the style sheets they import. */
function firstPageChunks(bundle: Rolldown.OutputBundle): { js: OutputChunk[]; css: Set<string> } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const js = new Map<string, OutputChunk>()
  const css = new Set<string>()
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || js.has(chunk.fileName)) return
    js.set(chunk.fileName, chunk)
    chunk.viteMetadata?.importedCss.forEach(f => css.add(f))
    chunk.imports.forEach(f => visit(chunks.find(c => c.fileName === f)))
  }
  visit(chunks.find(c => c.facadeModuleId?.endsWith(FIRST_PAGE)))
  return { js: [...js.values()], css }
}

function preloadFirstPage(): Plugin {
  return {
    name: 'quillane:preload-first-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const { js, css } = firstPageChunks(ctx.bundle)
        return [
          ...js.map(c => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${c.fileName}` }, injectTo: 'head' as const })),
          ...[...css].map(f => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * Chromium's compile hint on the entry and the first page's chunks: nearly all their functions run
 * at launch, so they are compiled while the file streams in, not one by one on the main thread
 * when first called. Other browsers read a comment.
 */
function compileFirstScreenEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'quillane:compile-first-screen-eagerly',
    apply: 'build',
    // After Vite's own additions at the top of a chunk: the hint counts only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
        for (const chunk of [...entries, ...firstPageChunks(bundle).js]) chunk.code = HINT + chunk.code
      },
    },
  }
}

/** Brotli and gzip copies of every text file of the build, which the server sends to browsers that take them. */
export function precompress(): Plugin {
  const TEXT = /\.(js|css|html|svg|json|txt|map)$/
  let outDir = ''
  return {
    name: 'quillane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap(name => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]))
      for (const file of walk(outDir).filter(f => TEXT.test(f))) {
        const raw = readFileSync(file)
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

const BRAND = '#146dd2'

/**
 * The manifest and the service worker: every file of the app's build precached under its
 * revision (the console, built after into console/, is not the app's and stays out), no API
 * reply kept by the worker. A new worker waits until the resident takes the update.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: null,
    includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Quillane 智慧社区',
      short_name: 'Quillane',
      description: '小区通知、表决投票、家庭与账单',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND,
      background_color: BRAND,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['console/**', '**/node_modules/**'],
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      cleanupOutdatedCaches: true,
      // The first worker takes the page it was installed from; a later one only once it is taken.
      clientsClaim: true,
      navigateFallback: null,
      runtimeCaching: [],
    },
  })
}

export default defineConfig({
  root: here('.'),
  base: './',
  // Every component, ours and Vant's, is written with `setup`: Vue's Options API stays out of the bundle.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    contractWithoutSchemas(),
    preloadFirstPage(),
    compileFirstScreenEagerly(),
    installableApp(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@contract': here('../contract'),
      '@': here('./src'),
    },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    // SVG pictures are files: one written into the code as data is parsed as its own document while
    // the page renders, about 2 ms each on the first screen. Import one with `?inline` to keep it in.
    assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
  },
  // `npm run dev:app` serves the sources and hands API calls to the server started with the same PORT.
  server: {
    proxy: { '/api': devServerOrigin, '/app/': devServerOrigin },
  },
})
