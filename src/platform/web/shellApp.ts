import { createApp, type App } from 'vue'
import AppShell from '../../AppShell.vue'
import type { WebHost } from './webHost'

/**
 * The Vue app of the browser host: the shell over the host's page stack. An error in one page
 * is logged and stays in that page; without the handler Vue would rethrow it and take the
 * whole shell (tab bar, other pages) down with it.
 */
export function createShellApp(host: WebHost): App {
  const app = createApp(AppShell, { host })
  app.config.errorHandler = (err, _vm, info) => console.error(`[app] ${info}`, err)
  return app
}
