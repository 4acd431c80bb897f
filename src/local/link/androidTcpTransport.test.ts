import net from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost } from '../../platform/testing/testHost'
import { androidNativeWithSockets, createAndroidSocketDouble, type AndroidSocketDouble } from '../../platform/testing/androidSocketDouble'
import type { AndroidSocketBridge } from '../../platform'
import { ANDROID_TCP, connectAndroidTcpGateway, createPollDecoder, type GatewaySocketHandle } from './androidTcpTransport'
import { advance, ioSettle, ioUntil, useIoFriendlyFakeClock } from './gatewayTestKit'

// A bare peer: each test decides what the "gateway" writes and when it hangs up.
let server: net.Server
let port = 0
let peers: net.Socket[] = []
beforeAll(async () => {
  server = net.createServer((s) => void peers.push(s))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  port = (server.address() as net.AddressInfo).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

let bridge: AndroidSocketDouble
beforeEach(() => {
  useIoFriendlyFakeClock()
  bridge = createAndroidSocketDouble()
  installTestHost({ androidNative: androidNativeWithSockets(bridge), tcp: null })
})
afterEach(() => {
  for (const p of peers) p.destroy()
  peers = []
  vi.useRealTimers()
})

function open(over: AndroidSocketBridge = bridge) {
  const got = { texts: [] as string[], errors: [] as string[], closes: 0, debug: [] as string[] }
  installTestHost({ androidNative: androidNativeWithSockets(over), tcp: null })
  const handle = connectAndroidTcpGateway({
    host: '127.0.0.1',
    port,
    onMessage: (t) => void got.texts.push(t),
    onError: (e) => void got.errors.push(String((e as Error)?.message ?? e)),
    onClose: () => void got.closes++,
    onDebug: (tag) => void got.debug.push(tag),
  })
  return { got, handle }
}

async function connected(): Promise<{ got: ReturnType<typeof open>['got']; h: GatewaySocketHandle; peer: net.Socket }> {
  const { got, handle } = open()
  await ioUntil(() => peers.length === 1)
  const h = await handle
  expect(h).not.toBeNull()
  return { got, h: h!, peer: peers[0] }
}

describe('connecting', () => {
  it('configures the socket as the link needs it', async () => {
    const { got } = await connected()
    expect(bridge.sockets[0].settings).toEqual({ keepAlive: true, noDelay: true, receiveBuffer: 65536, soTimeout: 5 })
    expect(got.debug).toEqual(['android:bindLan'])
  })

  it('gives up on an address that never answers after the 8000 ms connect limit, with one error', async () => {
    bridge.unreachable.add('127.0.0.1')
    const { got, handle } = open()
    let result: GatewaySocketHandle | null | undefined
    void handle.then((h) => (result = h))
    await advance(7900, 500)
    expect(result).toBeUndefined()
    await advance(200)
    expect(result).toBeNull()
    expect(got.errors).toEqual(['java.net.SocketTimeoutException: connect timed out'])
  })

  it.each<[string, (b: AndroidSocketDouble) => AndroidSocketBridge, string]>([
    ['a refused connect', (b) => ({ ...b, connectOnWorker: (s, h) => b.connectOnWorker(s, h, 1, ANDROID_TCP.connectTimeoutMs) }), 'java.net.ConnectException'],
    [
      'a socket without streams',
      (b) => ({ ...b, newSocket: () => Object.assign(b.newSocket(), { getOutputStream: () => null }) }),
      'getOutputStream/getInputStream 为空',
    ],
  ])('fails on %s without a handle', async (_name, make, error) => {
    const { got, handle } = open(make(bridge))
    expect(await handle).toBeNull()
    expect(got.errors).toHaveLength(1)
    expect(got.errors[0]).toContain(error)
    expect(bridge.sockets[0].closed).toBe(true)
  })
})

describe('reading', () => {
  it('stays quiet while the gateway sends nothing', async () => {
    const { got } = await connected()
    await advance(2000, 40)
    expect(got).toMatchObject({ texts: [], errors: [], closes: 0 })
  })

  it('hands on a burst larger than two polls over several polls, in order', async () => {
    const { got, peer } = await connected()
    const burst = Array.from({ length: 40_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('')
    peer.write(burst)
    await ioUntil(() => bridge.sockets[0].bytesIn === burst.length)
    await advance(400, 40)
    expect(got.texts.length).toBeGreaterThanOrEqual(3)
    expect(Math.max(...got.texts.map((t) => t.length))).toBeLessThanOrEqual(ANDROID_TCP.pollMaxBytes + ANDROID_TCP.chunkMaxBytes)
    expect(got.texts.join('')).toBe(burst)
  })

  it('joins a character split between two polls', async () => {
    const { got, peer } = await connected()
    const bytes = Buffer.from('{"MSG":"合闸"}', 'utf8')
    peer.write(bytes.subarray(0, 9))
    await ioSettle()
    await advance(80, 40)
    peer.write(bytes.subarray(9))
    await ioSettle()
    await advance(80, 40)
    expect(got.texts.length).toBe(2)
    expect(got.texts.join('')).toBe('{"MSG":"合闸"}')
  })

  it('ends once when the gateway hangs up, and polls no more', async () => {
    const { got, peer } = await connected()
    peer.end('{"Cmd":"Bye"}')
    await ioSettle()
    await advance(200, 40)
    expect(got).toMatchObject({ texts: ['{"Cmd":"Bye"}'], errors: [], closes: 1 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a broken connection as an error and stops', async () => {
    const { got } = await connected()
    bridge.sockets[0].breakReads('java.net.SocketException: Connection reset')
    await advance(100, 40)
    expect(got.errors).toEqual(['java.net.SocketException: Connection reset'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('writing and closing', () => {
  it('writes UTF-8, closes once and writes nothing after the close', async () => {
    const { got, h, peer } = await connected()
    const seen: Buffer[] = []
    peer.on('data', (c) => seen.push(c))
    h.send('{"MSG":"开"}\r\n')
    await ioUntil(() => Buffer.concat(seen).toString('utf8') === '{"MSG":"开"}\r\n')
    const written = bridge.sockets[0].written
    h.close()
    h.close()
    expect(() => h.send('x')).not.toThrow()
    expect(bridge.sockets[0].written).toBe(written)
    expect(got.closes).toBe(1)
  })
})

describe('decoding what the polls read', () => {
  it.each<[string, number[][], string]>([
    ['a character cut at the end of a poll waits for its rest', [[0xe5, 0x90], [0x88, 0x41]], '合A'],
    ['a four-byte character over three polls', [[0xf0], [0x9f, 0x94], [0x92]], '🔒'],
    ['bytes that are no UTF-8 go on one character per byte', [[0x41, 0xff, 0x42]], 'A\u00ffB'],
  ])('%s', (_name, polls, want) => {
    const decode = createPollDecoder()
    expect(polls.map((p) => decode(Uint8Array.from(p))).join('')).toBe(want)
  })
})
