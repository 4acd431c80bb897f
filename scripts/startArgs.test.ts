/*
 * Exercises the argument parser directly, without starting a server, through two tables of
 * argument arrays shaped like `process.argv.slice(2)`. The first compares the whole returned
 * object for accepted input, and the second expects a throw whose message matches a pattern.
 */
import { describe, expect, it } from 'vitest'
import { parseStartArgs } from './startArgs'

describe('npm start passes its options on to the development server', () => {
  // Each expected value is the complete result, so the loopback host shows up in every row that
  // gives no `--host`, and `open` sits beside `config`, not inside it.
  it.each<[string, string[], ReturnType<typeof parseStartArgs>]>([
    ['nothing given', [], { config: { server: { host: '127.0.0.1' } } }],
    ['a port', ['--port', '5180'], { config: { server: { host: '127.0.0.1', port: 5180 } } }],
    ['a port with "="', ['--port=5181', '--strictPort'], { config: { server: { host: '127.0.0.1', port: 5181, strictPort: true } } }],
    ['a host, and the host alone', ['--host', '0.0.0.0'], { config: { server: { host: '0.0.0.0' } } }],
    ['the host alone', ['--host', '--port', '5182'], { config: { server: { host: true, port: 5182 } } }],
    ['kebab-case and negated flags', ['--strict-port', '--no-clear-screen'], { config: { server: { host: '127.0.0.1', strictPort: true }, clearScreen: false } }],
    ['open with a path', ['--open', '/sim/wifi'], { config: { server: { host: '127.0.0.1' } }, open: '/sim/wifi' }],
    ['short forms', ['-m', 'staging', '-l', 'warn'], { config: { server: { host: '127.0.0.1' }, mode: 'staging', logLevel: 'warn' } }],
  ])('%s', (_n, argv, want) => {
    expect(parseStartArgs(argv)).toEqual(want)
  })

  // The two bad ports fail differently: `http` converts to NaN, while 70000 is an integer above
  // the 65535 limit.
  it.each<[string, string[], RegExp]>([
    ['an option it does not know', ['--prot', '5180'], /unknown option "--prot"/],
    ['a port that is no number', ['--port', 'http'], /no port number/],
    ['a port out of range', ['--port', '70000'], /no port number/],
    ['a port without a value', ['--port'], /needs a value/],
    ['a bare word', ['5180'], /unexpected argument "5180"/],
    ['a log level Vite has not', ['--logLevel', 'loud'], /one of info, warn, error, silent/],
  ])('refuses %s instead of dropping it', (_n, argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(message)
  })
})
