import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { existsSync, readdirSync } from 'node:fs'

// Vant's per-component style entries are imported by the auto-import plugin while a page is
// transformed, which the dependency scanner cannot see. Found one page at a time, each would make
// the dev server re-bundle its dependencies and throw away modules the open page already loaded
// (a lazily opened page then fails to load). Naming them all up front avoids that.
function vantStyleEntries(): string[] {
  const dir = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(`${dir}/${d.name}/style/index.mjs`))
    .map((d) => `vant/es/${d.name}/style/index`)
}

/** Runs the simulated cloud and gateway inside the development server (npm start). */
function simulator(): Plugin {
  return {
    name: 'qorvan-simulator',
    apply: 'serve',
    async configureServer(server) {
      if (process.env.VITEST) return
      const { startSimulatorOnServer } = await server.ssrLoadModule('/sim/devServer.ts')
      await startSimulatorOnServer(server)
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }), simulator()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: { chunkSizeWarningLimit: 1200 },
  optimizeDeps: {
    include: ['vue', 'vant', 'vant/es', 'vant/es/dialog/style', 'vant/es/toast/style', 'dayjs', ...vantStyleEntries()],
  },
})
