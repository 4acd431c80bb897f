// The options `npm start -- …` takes, passed on to the development server as Vite's own command
// line would take them. An option this script does not know is an error, not something to drop:
// a port or host asked for and silently ignored sends the user to the wrong address.
import type { InlineConfig } from 'vite'

export interface StartOptions {
  /** What goes to Vite's `createServer` (besides `open`, decided with the machine in mind). */
  config: InlineConfig
  /** `--open` given: true, a path to open, or undefined when not asked. */
  open?: boolean | string
}

export class StartArgsError extends Error {}

type Kind = 'value' | 'flag' | 'optional'

/** Vite's options for its development server, under their names and short forms. */
const OPTIONS: Record<string, Kind> = {
  host: 'optional',
  port: 'value',
  strictPort: 'flag',
  open: 'optional',
  cors: 'flag',
  force: 'flag',
  base: 'value',
  mode: 'value',
  config: 'value',
  logLevel: 'value',
  clearScreen: 'flag',
}
const SHORT: Record<string, string> = { m: 'mode', c: 'config', l: 'logLevel' }
const LOG_LEVELS = ['info', 'warn', 'error', 'silent']

function nameOf(raw: string): { name: string; inline?: string; negated: boolean } {
  const body = raw.startsWith('--') ? raw.slice(2) : SHORT[raw.slice(1)] !== undefined ? SHORT[raw.slice(1)] : raw.slice(1)
  const eq = body.indexOf('=')
  let name = eq >= 0 ? body.slice(0, eq) : body
  const inline = eq >= 0 ? body.slice(eq + 1) : undefined
  // Vite's command line takes kebab-case as well: --strict-port.
  name = name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())
  if (name.startsWith('no') && OPTIONS[name[2]?.toLowerCase() + name.slice(3)] === 'flag') {
    return { name: name[2].toLowerCase() + name.slice(3), inline, negated: true }
  }
  return { name: SHORT[name] ?? name, inline, negated: false }
}

/** Reads `npm start -- …` (the arguments after the script's own name). */
export function parseStartArgs(argv: readonly string[]): StartOptions {
  const given: Record<string, string | boolean> = {}
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i]
    if (!raw.startsWith('-') || raw === '-' || raw === '--') throw new StartArgsError(`unexpected argument "${raw}"`)
    const { name, inline, negated } = nameOf(raw)
    const kind = OPTIONS[name]
    if (!kind) throw new StartArgsError(`unknown option "${raw}"`)
    if (kind === 'flag') {
      if (inline !== undefined && inline !== 'true' && inline !== 'false') throw new StartArgsError(`"${raw}" takes no value`)
      given[name] = negated ? false : inline !== 'false'
      continue
    }
    const next = argv[i + 1]
    const value = inline ?? (next !== undefined && !next.startsWith('-') ? (i++, next) : undefined)
    if (value === undefined || value === '') {
      if (kind === 'value') throw new StartArgsError(`"${raw}" needs a value`)
      given[name] = true
    } else {
      given[name] = value
    }
  }

  const config: InlineConfig = {}
  const server: NonNullable<InlineConfig['server']> = { host: '127.0.0.1' }
  if (given.port !== undefined) {
    const port = Number(given.port)
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartArgsError(`"--port ${String(given.port)}" is no port number`)
    server.port = port
  }
  if (given.host !== undefined) server.host = given.host
  if (given.strictPort !== undefined) server.strictPort = given.strictPort === true
  if (given.cors !== undefined) server.cors = given.cors === true
  config.server = server
  if (given.force !== undefined) config.optimizeDeps = { force: given.force === true }
  if (typeof given.base === 'string') config.base = given.base
  if (typeof given.mode === 'string') config.mode = given.mode
  if (typeof given.config === 'string') config.configFile = given.config
  if (given.logLevel !== undefined) {
    if (typeof given.logLevel !== 'string' || !LOG_LEVELS.includes(given.logLevel)) throw new StartArgsError(`"--logLevel" is one of ${LOG_LEVELS.join(', ')}`)
    config.logLevel = given.logLevel as InlineConfig['logLevel']
  }
  if (given.clearScreen !== undefined) config.clearScreen = given.clearScreen === true
  return { config, ...(given.open !== undefined ? { open: given.open } : {}) }
}
