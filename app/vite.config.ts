import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, Rolldown } from 'vite'

type OutputChunk = Rolldown.OutputChunk

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** The page the app opens on: its chunk and what it imports are fetched beside the entry, not after it. */
const FIRST_PAGE = '/src/pages/index/index.vue'

function preloadFirstPage(): Plugin {
  return {
    name: 'quillane:preload-first-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const page = chunks.find(c => c.facadeModuleId?.endsWith(FIRST_PAGE))
        if (!page) return html
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || chunk.isEntry || js.has(chunk.fileName)) return
          js.add(chunk.fileName)
          chunk.viteMetadata?.importedCss.forEach(f => css.add(f))
          chunk.imports.forEach(f => visit(chunks.find(c => c.fileName === f)))
        }
        visit(page)
        return [
          ...[...js].map(f => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].map(f => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/** Brotli and gzip copies of every text file of the build, which the server sends to browsers that take them. */
function precompress(): Plugin {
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

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [
    vue(),
    // Vant components and their styles, imported one by one as templates use them.
    Components({ dirs: [], resolvers: [VantResolver()], dts: false }),
    preloadFirstPage(),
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
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/app/': 'http://127.0.0.1:8080' },
  },
})
