/**
 * Test-only: a socket task driven by hand, for the push tests where the exact order and timing
 * of open, message, error and close events matters more than a real network.
 */
import type { SocketCloseEvent, SocketTask, PlatformFailure } from '../platform'
import type { TestHost } from '../platform/testing/testHost'

export class FakeSocket implements SocketTask {
  readonly sent: string[] = []
  closeCalls = 0
  readyState = 0
  /** Some platforms report the close from inside `close()`; set this to act like them. */
  closeFiresAtOnce = false
  private openCbs: Array<() => void> = []
  private msgCbs: Array<(ev: { data: string | ArrayBuffer }) => void> = []
  private errCbs: Array<(e: PlatformFailure) => void> = []
  private closeCbs: Array<(e: SocketCloseEvent) => void> = []

  constructor(readonly url: string) {}

  onOpen(cb: () => void): void {
    this.openCbs.push(cb)
  }
  onMessage(cb: (ev: { data: string | ArrayBuffer }) => void): void {
    this.msgCbs.push(cb)
  }
  onError(cb: (e: PlatformFailure) => void): void {
    this.errCbs.push(cb)
  }
  onClose(cb: (e: SocketCloseEvent) => void): void {
    this.closeCbs.push(cb)
  }
  send(opts: { data: string | ArrayBuffer }): void {
    if (this.readyState !== 1) throw { errMsg: 'sendSocketMessage:fail socket not open' }
    this.sent.push(String(opts.data))
  }
  /** Like a real socket, closing only asks: the close event comes when the test fires it (or at once, see above). */
  close(): void {
    this.closeCalls += 1
    if (this.closeFiresAtOnce) this.fireClose(1000)
  }

  /** Parsed frames sent so far. */
  frames(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>)
  }

  fireOpen(): void {
    this.readyState = 1
    for (const cb of this.openCbs) cb()
  }
  fireMessage(data: string | ArrayBuffer): void {
    for (const cb of this.msgCbs) cb({ data })
  }
  fireError(): void {
    for (const cb of this.errCbs) cb({ errMsg: 'connectSocket:fail' })
  }
  fireClose(code = 1006): void {
    this.readyState = 3
    for (const cb of this.closeCbs) cb({ code, reason: '' })
  }
}

const handedOut: FakeSocket[] = []

/** Makes the host hand out fake sockets; returns the list they are collected in. */
export function useFakeSockets(host: TestHost): FakeSocket[] {
  const sockets: FakeSocket[] = []
  host.connectSocket = (url: string) => {
    host.records.push({ type: 'socket', url })
    const s = new FakeSocket(url)
    sockets.push(s)
    handedOut.push(s)
    return s
  }
  return sockets
}

/**
 * Reports the close of every fake socket that has not closed yet, as the platform would soon
 * after a test asked it to: the push socket waits for a replaced socket's close before it opens
 * the next one, so a test that leaves one closing would hold up the next test.
 */
export function endFakeSockets(): void {
  for (const s of handedOut.splice(0)) if (s.readyState !== 3) s.fireClose(1000)
}
