// Whether `npm start` can open a browser on this machine (see start.ts).
import { accessSync, constants } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'

function onPath(command: string, path: string): boolean {
  if (!command) return false
  const candidates = isAbsolute(command) ? [command] : path.split(delimiter).filter(Boolean).map((dir) => join(dir, command))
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
export function canOpenBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const chosen = (env.BROWSER ?? '').trim()
  const path = env.PATH ?? ''
  if (chosen.toLowerCase() === 'none' || env.CI) return false
  if (chosen) return onPath(chosen.split(/\s+/)[0], path)
  if (platform === 'darwin' || platform === 'win32') return true
  // Elsewhere the opener is xdg-open, which needs a desktop session to show anything.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false
  return onPath('xdg-open', path)
}
