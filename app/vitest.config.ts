import { fileURLToPath } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // The console's units run here too: the same browser stand-in, the contract alias of the app's config.
      dir: fileURLToPath(new URL('..', import.meta.url)),
      include: ['app/src/**/*.test.ts', 'app/*.test.ts', 'console/src/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Vant's components import their own CSS: let Vite handle them.
      server: { deps: { inline: [/vant/, /element-plus/] } },
    },
  }),
)
