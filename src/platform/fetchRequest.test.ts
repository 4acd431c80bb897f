/*
 * Runs the request, socket and download code against a real HTTP and WebSocket server on the
 * loopback address. The setup starts one server whose paths act out different peers, such as
 * silent, slow, redirecting or refusing ones, and a case picks a path and checks what the caller
 * gets to see. The request cases run once over fetch and once over node:http. Cases share the
 * server and the landingHits counter, so the one that reads the counter resets it first. The
 * teardown must break connections left hanging on purpose before the server can finish closing.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { appendQuery, fetchDownload, fetchRequest, socketTaskOver, type WebSocketLike } from './fetchRequest'
import { nodeRequest } from './nodeRequest'
import type { SocketCloseEvent, SocketTask } from './types'

let server: http.Server
let wss: WebSocketServer
/**
 * Sockets of upgrades left unanswered. The WebSocket server did not take them over, so
 * `wss.clients` does not list them and the teardown has to destroy them from here.
 */
const stalled: Array<{ destroy(): void }> = []
let base = ''
let wsBase = ''
/** A port nobody listens on. */
let deadPort = 0
/** Requests of the redirect (1 each) and of its target (100 each). */
let landingHits = 0

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` is only path and query, so parsing needs some base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x')
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (url.pathname === '/hang') return // never answers
      if (url.pathname === '/stall-body') {
        // Headers and a first piece, then nothing more.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '8' })
        res.write('abcd')
        return
      }
      if (url.pathname === '/trickle') {
        // Slow but steady: a piece every 60 ms, 480 ms in all.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '8' })
        let n = 0
        // Each gap of 60 ms stays below the 200 ms limit of the download case while the total of
        // 480 ms exceeds it, so only a limit that restarts with each piece lets this finish.
        const t = setInterval(() => {
          res.write('x')
          if (++n === 8) {
            clearInterval(t)
            res.end()
          }
        }, 60)
        return
      }
      if (url.pathname === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' })
        res.end('plain words')
        return
      }
      if (url.pathname === '/portal-redirect') {
        // A captive portal sends the request to its own page, which says what a cloud would.
        landingHits++
        res.writeHead(302, { Location: '/portal-landing' })
        res.end()
        return
      }
      if (url.pathname === '/portal-landing') {
        landingHits += 100
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end('{"code":200}')
        return
      }
      if (url.pathname === '/empty') {
        res.writeHead(204)
        res.end()
        return
      }
      // Paths not handled above echo the request as JSON, so a case can check what really went
      // over the wire.
      const status = Number(url.searchParams.get('status') ?? 200)
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Echo': 'yes' })
      res.end(
        JSON.stringify({
          method: req.method,
          query: Object.fromEntries(url.searchParams),
          type: req.headers['content-type'] ?? null,
          auth: req.headers.authorization ?? null,
          body,
        }),
      )
    })
  })
  // Without a server of its own it sees only the upgrades handed to it, which lets the listener
  // below stall or refuse some first.
  wss = new WebSocketServer({ noServer: true })
  server.on('upgrade', (req, socket, head) => {
    if (req.url === '/stall') {
      stalled.push(socket) // takes the connection and never answers the upgrade
      return
    }
    if (req.url === '/refuse') {
      // An ordinary HTTP reply in place of the 101 makes the client's handshake fail.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (m) => ws.send(`echo:${m}`))
      if (req.url === '/bye') ws.close(4001, 'bye')
    })
  })
  // Port 0 lets the system choose a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}`
  wsBase = `ws://127.0.0.1:${port}`
  // Binds a free port, notes its number and lets it go again. Connections to it are refused as
  // long as no other process takes it meanwhile.
  const probe = http.createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  deadPort = (probe.address() as AddressInfo).port
  await new Promise<void>((r) => probe.close(() => r()))
})

afterAll(async () => {
  // Upgraded sockets are not covered by `closeAllConnections`, yet `server.close` waits for them,
  // so they are cut here without a closing handshake.
  for (const c of wss.clients) c.terminate()
  for (const s of stalled) s.destroy()
  wss.close()
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})

// The browser host's request and the test host's must keep the same contract.
describe.each([
  ['fetch', fetchRequest],
  ['node:http', nodeRequest],
] as const)('request over %s', (_name, request) => {
  it.each([200, 401, 429, 500])('resolves every HTTP reply, status %i, with parsed JSON and headers', async (status) => {
    const res = await request({ url: `${base}/json?status=${status}` })
    expect(res.statusCode).toBe(status)
    expect(res.data).toMatchObject({ method: 'GET' })
    expect(res.header['x-echo']).toBe('yes')
  })

  // 'plain words' fails to parse and falls back to the text, while the empty body of the 204 skips
  // parsing.
  it.each([
    ['/text', 'plain words'],
    ['/empty', ''],
  ])('keeps a reply that is not JSON as its text (%s)', async (path, text) => {
    const res = await request({ url: base + path })
    expect(res.data).toBe(text)
  })

  it('sends an object as the query of a GET and as a JSON body otherwise, keeping given headers', async () => {
    // The URL already has a query, so the fields join it with '&'. The undefined field is dropped,
    // 2 arrives as '2' and the nested object as its JSON text.
    const get = await request({ url: `${base}/json?a=1`, data: { page: 2, name: '一 号', skip: undefined, obj: { x: 1 } } })
    expect((get.data as { query: unknown }).query).toEqual({ a: '1', page: '2', name: '一 号', obj: '{"x":1}' })
    const post = await request({ url: `${base}/json`, method: 'POST', data: { onOff: true }, header: { Authorization: 'Bearer t' } })
    expect(post.data).toMatchObject({ method: 'POST', type: 'application/json', auth: 'Bearer t', body: '{"onOff":true}' })
    // The lower-case header name must still count as a given content type, or the JSON default
    // would be considered missing for object bodies. A string body goes out unchanged.
    const text = await request({ url: `${base}/json`, method: 'PUT', data: 'a=b', header: { 'content-type': 'text/plain' } })
    expect(text.data).toMatchObject({ type: 'text/plain', body: 'a=b' })
  })

  it('resolves a redirect as it is, without following it to the page it points at', async () => {
    landingHits = 0
    const res = await request({ url: `${base}/portal-redirect`, method: 'POST', data: { gatewayCode: 'X' } })
    expect(res.statusCode).toBe(302)
    expect(res.data).not.toEqual({ code: 200 })
    // 1 means that only the redirect was requested; following it would make this 101.
    expect(landingHits).toBe(1)
  })

  it('rejects with errMsg only when no reply comes: timeout and refused connection', async () => {
    await expect(request({ url: `${base}/hang`, timeout: 150 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    // The wording after the prefix comes from the HTTP client in use, so only the prefix is
    // pinned.
    await expect(request({ url: `http://127.0.0.1:${deadPort}/x` })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
  })
})

describe('query of a GET', () => {
  it('appends a query to a URL that has one already, skipping empty values', () => {
    // The '&' inside the value becomes %26, otherwise it would start a new field.
    expect(appendQuery('/a?x=1', { y: 'a&b', z: null })).toBe('/a?x=1&y=a%26b')
    expect(appendQuery('/a', 'text')).toBe('/a')
  })
})

/** Everything a socket task reports, in order, until its close event. */
function watch(task: SocketTask) {
  const events: string[] = []
  const closed = new Promise<SocketCloseEvent>((resolve) =>
    task.onClose((ev) => {
      // Recorded before the promise resolves, so `events` is complete for whoever awaited
      // `closed`.
      events.push(`close ${ev.code}`)
      resolve(ev)
    }),
  )
  task.onOpen(() => events.push('open'))
  // Keeps the first word only, because the rest of the message varies with the cause.
  task.onError((e) => events.push(`error ${e.errMsg.split(' ')[0]}`))
  task.onMessage((m) => events.push(`message ${String(m.data)}`))
  return { events, closed }
}

/**
 * Passes a factory and not a socket, so that an error thrown by the constructor is caught inside
 * `socketTaskOver`.
 */
const nodeSocket = (url: string) => socketTaskOver(() => new WebSocket(url) as unknown as WebSocketLike)

describe('socket task', () => {
  it('opens, exchanges text and closes with the code it was given', async () => {
    const task = nodeSocket(`${wsBase}/echo`)
    const { events, closed } = watch(task)
    await new Promise<void>((r) => task.onOpen(r))
    expect(task.readyState).toBe(1)
    task.send({ data: 'hi' })
    // Registered in the same turn as the send, so the echo cannot slip in between. The callback of
    // `watch` is earlier in the list and has recorded the message by then.
    await new Promise<void>((r) => task.onMessage(() => r()))
    task.close({ code: 1000, reason: 'done' })
    expect((await closed).code).toBe(1000)
    expect(events).toEqual(['open', 'message echo:hi', 'close 1000'])
    expect(task.readyState).toBe(3)
  })

  it('reports a close the server starts', async () => {
    const { events, closed } = watch(nodeSocket(`${wsBase}/bye`))
    expect(await closed).toEqual({ code: 4001, reason: 'bye' })
    expect(events).toEqual(['open', 'close 4001'])
  })

  // The addresses are functions because this table is built before `beforeAll` has set the ports.
  it.each([
    ['a refused connection', () => `ws://127.0.0.1:${deadPort}/x`],
    ['a refused upgrade', () => `${wsBase}/refuse`],
    ['an address that cannot be parsed', () => 'not a url'],
  ])('ends %s in an error and then a close event', async (_name, url) => {
    // For the unparsable address the constructor throws at once; the task reports that from a
    // zero-delay timer, which gives `watch` time to register.
    const task = nodeSocket(url())
    const { events, closed } = watch(task)
    const ev = await closed
    expect(ev.code).not.toBe(1000)
    expect(events).toEqual(['error connectSocket:fail', `close ${ev.code}`])
  })

  it('refuses to send before the socket is open, and closing an unopened task still reports close once', async () => {
    const task = nodeSocket(`${wsBase}/echo`)
    const { events, closed } = watch(task)
    expect(() => task.send({ data: 'early' })).toThrow()
    task.close()
    await closed
    // Leaves time for a second close event to show up, should one get through.
    await new Promise((r) => setTimeout(r, 20))
    expect(events.filter((e) => e.startsWith('close'))).toHaveLength(1)
  })
})

describe('socket time limits', () => {
  it('a handshake the peer never answers ends in an error and a close once the limit has passed', async () => {
    const started = Date.now()
    const task = socketTaskOver(() => new WebSocket(`${wsBase}/stall`) as unknown as WebSocketLike, { timeoutMs: 200 })
    const { events, closed } = watch(task)
    const ev = await closed
    // 190 and not 200, to allow for timers and the clock disagreeing by a few milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
    expect(ev).toEqual({ code: 1006, reason: 'connectSocket:fail timeout' })
    expect(events).toEqual(['error connectSocket:fail', 'close 1006'])
    expect(task.readyState).toBe(3)
    // Whatever the abandoned socket still reports afterwards reaches no one.
    await new Promise((r) => setTimeout(r, 50))
    expect(events).toHaveLength(2)
  })

  it('an open socket is not cut by the limit; a close the peer never confirms still ends in a close event', async () => {
    const task = socketTaskOver(() => new WebSocket(`${wsBase}/echo`) as unknown as WebSocketLike, { timeoutMs: 150 })
    const { events, closed } = watch(task)
    await new Promise<void>((r) => task.onOpen(r))
    // 250 ms is well past the limit of 150; the open has cleared the handshake timer, so nothing
    // fires.
    await new Promise((r) => setTimeout(r, 250))
    expect(events).toEqual(['open'])

    // A peer that never answers the close: the socket below only ever says it is closing.
    const deaf: WebSocketLike = { readyState: 1, onopen: null, onmessage: null, onerror: null, onclose: null, send() {}, close() { deaf.readyState = 2 } }
    const stuck = socketTaskOver(() => deaf, { timeoutMs: 150 })
    const watched = watch(stuck)
    // The stub raises no events itself, so the open is triggered by hand.
    deaf.onopen?.({})
    // The stub only moves to state 2, so it is the task's own timer that reports the close after
    // 150 ms, with the code and reason given here.
    stuck.close({ code: 1000, reason: 'client' })
    expect(await watched.closed).toEqual({ code: 1000, reason: 'client' })
    expect(watched.events).toEqual(['open', 'close 1000'])
    // Ends the first, real connection too, so that it does not outlive the case.
    task.close()
    await closed
  })
})

describe('download time limit', () => {
  it.each([
    ['fails a body that stops coming', '/stall-body', { errMsg: 'downloadFile:fail timeout' }],
    ['fails a reply that never comes', '/hang', { errMsg: 'downloadFile:fail timeout' }],
  ])('%s', async (_name, path, failure) => {
    const seen: number[] = []
    const run = fetchDownload(base + path, (p) => seen.push(p.totalBytesWritten), { timeoutMs: 200 })
    await expect(run.result).rejects.toEqual(failure)
    // Four of the eight announced bytes arrived and were reported before the silence used up the
    // limit.
    if (path === '/stall-body') expect(seen).toEqual([4])
  })

  it('lets a slow download that keeps moving finish, with its progress', async () => {
    const seen: number[] = []
    const run = fetchDownload(`${base}/trickle`, (p) => seen.push(p.progress), { timeoutMs: 200 })
    const got = await run.result
    expect(got.statusCode).toBe(200)
    expect(Buffer.concat(got.chunks).toString()).toBe('xxxxxxxx')
    // Pieces may arrive merged, so only the last value is certain: 8 of 8 bytes gives 100.
    expect(seen.at(-1)).toBe(100)
  })

  it('an abort ends it as an abort, not a time-out', async () => {
    // The first piece triggers the abort from inside the progress callback. By then `run` is
    // assigned, and the limit of 5000 ms is far off.
    const run = fetchDownload(`${base}/stall-body`, () => run.abort(), { timeoutMs: 5000 })
    await expect(run.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })
})
