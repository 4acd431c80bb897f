// npm start: the development server with the simulated cloud inside it. It always prints the
// address, and opens a browser on it only where one can be opened: on a machine without a
// desktop (a server, a container, a CI runner) the opener would only fail with a stack trace.
import { accessSync, constants } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import { createServer } from 'vite'

function onPath(command) {
  if (!command) return false
  const candidates = isAbsolute(command) ? [command] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, command))
  return candidates.some((file) => {
    try {
      accessSync(file, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

/** Whether Vite's opener can show a browser here. `BROWSER=none` turns it off, as with Vite. */
export function canOpenBrowser(env = process.env, platform = process.platform) {
  const chosen = (env.BROWSER ?? '').trim()
  if (chosen.toLowerCase() === 'none' || env.CI) return false
  if (chosen) return onPath(chosen.split(/\s+/)[0])
  if (platform === 'darwin' || platform === 'win32') return true
  // Elsewhere the opener is xdg-open, which needs a desktop session to show anything.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false
  return onPath('xdg-open')
}

const open = canOpenBrowser()
const server = await createServer({ server: { host: '127.0.0.1', open } })
await server.listen()
server.printUrls()
if (!open) server.config.logger.info('  ➜  No browser can be opened here: open the address above in one.')
server.bindCLIShortcuts({ print: true })
