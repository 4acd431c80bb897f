// The simulator on its own (npm run sim): for pointing a build or a tool at it.
import { startSimulator } from './server'

const port = Number(process.env.SIM_PORT ?? 8790)
const sim = await startSimulator({ port, gatewayPort: Number(process.env.SIM_GATEWAY_PORT ?? 0), log: (l) => console.log(`[sim] ${l}`) })
console.log(`[sim] cloud on ${sim.url}, push on ${sim.wsOrigin}/api/v1/wspush/connect/<token>, gateway TCP on 127.0.0.1:${sim.gatewayPort}`)
