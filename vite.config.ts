import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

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
})
