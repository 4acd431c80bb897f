import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, SimRouter } from './http'

const router = new SimRouter()
router.get('/iotdev/device/:id', (req) => ok({ id: req.params.id }))
router.get('/files/*', (req) => ok({ rest: req.params['*'] }))

let server: http.Server
let base = ''

beforeAll(async () => {
  // What the router does not take falls through, as the development server passes it to Vite.
  server = http.createServer(async (req, res) => {
    if (!(await router.handle(req, res))) {
      res.writeHead(418)
      res.end('not ours')
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})

describe('simulator router', () => {
  it.each([
    ['/iotdev/device/a%20b', 200, { id: 'a b' }],
    // A malformed escape reaches the handler as written instead of failing the request.
    ['/iotdev/device/%E0%A4%A', 200, { id: '%E0%A4%A' }],
    ['/files/x/%zz/y', 200, { rest: 'x/%zz/y' }],
    ['/iotdev/device', 418, null],
  ])('GET %s', async (path, status, data) => {
    const res = await fetch(base + path)
    expect(res.status).toBe(status)
    if (data) expect(((await res.json()) as { data: unknown }).data).toEqual(data)
  })

  it.each([
    ['/iotdev/device/7', 204],
    ['/src/main.ts', 418],
  ])('answers a preflight only for its own paths (%s)', async (path, status) => {
    const res = await fetch(base + path, { method: 'OPTIONS' })
    expect(res.status).toBe(status)
  })
})
