import type { PlatformFailure, TcpSocket } from './types'

/** What a host's connection tells the socket below; each host wires its own transport to it. */
export interface TcpSocketEvents {
  opened(): void
  data(chunk: Uint8Array): void
  /** An error ends the connection: the close follows on its own. */
  failed(message: string): void
  closed(): void
}

/**
 * The callback side of a `TcpSocket`, shared by the hosts: callbacks may be added before or after
 * the events, an error is reported once and is always followed by one close, and nothing is
 * reported after the close.
 */
export function tcpSocketOver(
  start: (events: TcpSocketEvents) => { write(bytes: Uint8Array): void; close(): void; isOpen(): boolean },
): TcpSocket {
  const openCbs: Array<() => void> = []
  const dataCbs: Array<(chunk: Uint8Array) => void> = []
  const errCbs: Array<(err: PlatformFailure) => void> = []
  const closeCbs: Array<() => void> = []
  let ended = false
  let failed = false
  const call = <A extends unknown[]>(cbs: Array<(...a: A) => void>, ...args: A): void => {
    for (const cb of [...cbs]) {
      try {
        cb(...args)
      } catch {
        // One listener's fault must not keep the others (or the transport) from the event.
      }
    }
  }
  const events: TcpSocketEvents = {
    opened: () => {
      if (!ended) call(openCbs)
    },
    data: (chunk) => {
      if (!ended && chunk.length) call(dataCbs, chunk)
    },
    failed: (message) => {
      if (ended || failed) return
      failed = true
      call(errCbs, { errMsg: message })
      events.closed()
    },
    closed: () => {
      if (ended) return
      ended = true
      call(closeCbs)
    },
  }
  let conn: ReturnType<typeof start> | null = null
  try {
    conn = start(events)
  } catch (err) {
    const msg = `tcp:fail ${(err as Error)?.message ?? ''}`.trim()
    setTimeout(() => events.failed(msg), 0)
  }
  const encoder = new TextEncoder()
  return {
    onOpen: (cb) => void openCbs.push(cb),
    onData: (cb) => void dataCbs.push(cb),
    onError: (cb) => void errCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
    write(data) {
      if (!conn || ended || !conn.isOpen()) throw { errMsg: 'tcp:fail socket not open' } satisfies PlatformFailure
      conn.write(typeof data === 'string' ? encoder.encode(data) : data)
    },
    close() {
      if (ended) return
      try {
        conn?.close()
      } finally {
        events.closed()
      }
    },
  }
}
