// npm start: the development server with the simulated cloud inside it. It always prints the
// address, and opens a browser on it only where one can be opened: on a machine without a
// desktop (a server, a container, a CI runner) the opener would only fail with a stack trace.
import { createServer } from 'vite'
import { canOpenBrowser } from './browserOpener'

const open = canOpenBrowser()
const server = await createServer({ server: { host: '127.0.0.1', open } })
await server.listen()
server.printUrls()
if (!open) server.config.logger.info('  ➜  No browser can be opened here: open the address above in one.')
server.bindCLIShortcuts({ print: true })
