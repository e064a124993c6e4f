import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Vant's components import their own CSS: let Vite handle them.
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
