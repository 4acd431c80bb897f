/*
 * Wires the simulated services into one `Simulator` by calling their registration functions one
 * after another. They all receive the same object, so handlers added by one module see the state
 * that another has changed. Registration only installs handlers in the modules for devices,
 * history, geocoding and the infrared module; their work happens when a request arrives. A new
 * service needs both an import and a call here, or its routes do not exist.
 */
import type { Simulator } from '../simulator'
import { registerVersionRoutes } from './version'
import { registerPushService } from '../pushService'
import { registerAuthRoutes } from './auth'
import { registerUserRoutes } from './users'
import { registerProjectRoutes } from './projects'
import { registerLegacyTableRoutes } from './legacyTables'
import { registerStrategyRoutes } from './strategies'
import { registerPolicyTriggerRoutes } from './policies'
import { registerSceneRoutes } from './scenes'
import { registerDeviceRoutes } from './devices'
import { registerDeviceHumanRoutes } from './deviceHuman'
import { registerHistoryRoutes } from './history'
import { registerCentralizedControllerRoutes } from './centralizedController'
import { registerGeocoderRoutes } from './geocoder'
import { registerIrAcModuleRoutes } from './iracModule'
import { registerChatFriendRoutes } from './chatFriends'
import { registerPatrolDoorLockRoutes } from './patrolDoorLock'
import { registerGatewayService } from '../gatewayService'
import { registerPhoneWifiRoutes } from './phoneWifi'

/**
 * Each simulated cloud service registers its routes here. Keep one module per service so
 * that services grow side by side without touching each other.
 */
export function registerAllRoutes(sim: Simulator): void {
  registerVersionRoutes(sim)
  registerAuthRoutes(sim)
  registerUserRoutes(sim)
  registerProjectRoutes(sim)
  registerPushService(sim)
  registerSceneRoutes(sim)
  registerPolicyTriggerRoutes(sim)
  registerStrategyRoutes(sim)
  registerLegacyTableRoutes(sim)
  registerDeviceRoutes(sim)
  registerDeviceHumanRoutes(sim)
  registerHistoryRoutes(sim)
  registerCentralizedControllerRoutes(sim)
  registerGeocoderRoutes(sim)
  registerIrAcModuleRoutes(sim)
  registerChatFriendRoutes(sim)
  registerPatrolDoorLockRoutes(sim)
  registerGatewayService(sim)
  registerPhoneWifiRoutes(sim)
  // Answers without `withUser`, so it can be called before anyone signs in. The device count is
  // read on each request and follows later adds and deletes.
  sim.router.get('/sim/health', () => ({ body: { code: 200, msg: 'ok', data: { devices: sim.state.devices.length } } }))
}
