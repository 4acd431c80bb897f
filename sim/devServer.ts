import type { ViteDevServer } from 'vite'
import { Simulator } from './server'
import { createGatewayRelay, devServerUpgrades } from './gatewayRelay'

/**
 * The simulator inside the Vite development server: its REST paths and the push socket are
 * served on the app's own origin, so the app needs no address settings in development.
 */
export async function startSimulatorOnServer(server: ViteDevServer): Promise<Simulator> {
  const sim = new Simulator({
    gatewayPort: Number(process.env.SIM_GATEWAY_PORT ?? 0),
    log: (line) => server.config.logger.info(`[sim] ${line}`),
  })
  server.middlewares.use((req, res, next) => {
    sim.handle(req, res).then(
      (handled) => {
        if (!handled) next()
      },
      (err) => next(err),
    )
  })
  // Pages of this server reach the simulated gateway's TCP port through this relay, and only it.
  const relay = createGatewayRelay(sim, { allowedHosts: server.config.server.allowedHosts })
  server.httpServer?.on('upgrade', devServerUpgrades(sim, relay, server.config.base))
  if (sim.opts.gatewayPort !== null) {
    sim.gatewayPort = await sim.gateway.listen(sim.opts.gatewayPort ?? 0)
    server.config.logger.info(`[sim] gateway TCP service on 127.0.0.1:${sim.gatewayPort}`)
    server.httpServer?.once('close', () => void sim.gateway.close())
  }
  server.config.logger.info('[sim] simulated cloud on this origin; demo account: demo / Demo@2026')
  return sim
}
