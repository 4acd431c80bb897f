// npm start: the development server with the simulated cloud inside it. It always prints the
// address, and opens a browser on it only where one can be opened: on a machine without a
// desktop (a server, a container, a CI runner) the opener would only fail with a stack trace.
// Options after "--" go to the server as Vite's command line takes them: npm start -- --port 5180.
import { createServer } from 'vite'
import { canOpenBrowser } from './browserOpener'
import { StartArgsError, parseStartArgs, type StartOptions } from './startArgs'

let options: StartOptions
try {
  options = parseStartArgs(process.argv.slice(2))
} catch (err) {
  if (!(err instanceof StartArgsError)) throw err
  console.error(`npm start: ${err.message}`)
  console.error('  Options: --port <port> --host [host] --strictPort --open [path] --cors --force --base <path> --mode <mode> --config <file> --logLevel <level> --clearScreen')
  process.exit(2)
}

const canOpen = canOpenBrowser()
// Asked for, a browser is opened where one can be; never where none can.
const open = options.open === undefined ? canOpen : options.open !== false && canOpen ? options.open : false
const server = await createServer({ ...options.config, server: { ...options.config.server, open } })
await server.listen()
server.printUrls()
if (!canOpen) server.config.logger.info('  ➜  No browser can be opened here: open the address above in one.')
server.bindCLIShortcuts({ print: true })
