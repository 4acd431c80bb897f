import type { Simulator } from '../server'

/**
 * Each simulated cloud service registers its routes here. Keep one module per service so
 * that services grow side by side without touching each other.
 */
export function registerAllRoutes(sim: Simulator): void {
  sim.router.get('/sim/health', () => ({ body: { code: 200, msg: 'ok', data: { devices: sim.state.devices.length } } }))
}
