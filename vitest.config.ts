import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
      reporters: ['default', './scripts/plainSummaryReporter.ts'],
      // Pages import Vant's styles per component; Vite must process those CSS imports, Node cannot.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
