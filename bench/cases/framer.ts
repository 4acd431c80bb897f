/**
 * The local-protocol framer against JSON.parse of the same packets: a stream of replies as a
 * gateway sends them (message lists, messages with Chinese text and escapes, friend records, a
 * quarter of them carrying an id of 17 digits), fed as one block and in chunks of at most 1024,
 * 64 and 16 bytes. The ratio is the parse time over the framer time: how much of JSON.parse's
 * speed the framer keeps. A last line shows the same for decoding and parsing each packet with no
 * framing at all.
 *
 * Then the cost of garbage: the session's receive path (framing, parsing, tying and handing on)
 * fed a broken gateway's stream against the same number of bytes of good packets, in the reads of
 * a socket. The ratio is the time per byte of garbage over the time per byte of good packets.
 */
import { GatewayFrameReader } from '../../src/local/link/gatewayPacket'
import { GatewayTcpSession } from '../../src/local/link/gatewayTcpSession'
import { keep, measurePair, ratioLine, type RatioLine } from '../lib/pair'

function packets(n: number): string[] {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const id = i % 4 === 0 ? `20260301${String(100000000 + i)}` : String(100000 + i)
    switch (i % 3) {
      case 0:
        out.push(`{"Cmd":"ReceiveSMS","TS":${1772352000 + i},"MSGCode":0,"MSGID":${id},"UID":"${2000 + (i % 50)}","MSG":"第${i}条：配电箱{${i % 9}}号回路已合闸，请值班人员确认 \\"现场\\" 状态。"}`)
        break
      case 1:
        out.push(`{"Cmd":"ReadSMSList","TS":${1772352000 + i},"MSGCode":0,"UID":"${2000 + (i % 50)}","PageContent":[${id},${100 + i},${200 + i},${300 + i},${400 + i}]}`)
        break
      default:
        out.push(`{"Cmd":"ReadFriendInfo","TS":${1772352000 + i},"MSGCode":0,"ID":"${2000 + (i % 50)}","Name":"值班员${i % 50}号 (配电室 B${i % 7})"}`)
    }
  }
  return out
}

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(bytes.length, i + size)))
  return out
}

export function framerRatios(): RatioLine[] {
  const list = packets(6000)
  // CR LF after each packet and an echoed heartbeat now and then, as on the wire.
  const stream = list.map((p, i) => p + (i % 10 === 0 ? '\r\nx' : '\r\n')).join('')
  const bytes = new TextEncoder().encode(stream)
  const parseAll = () => {
    const out: unknown[] = []
    for (const p of list) out.push(JSON.parse(p))
    return out
  }
  const lines: RatioLine[] = []
  for (const size of [bytes.length, 1024, 64, 16]) {
    const parts = chunks(bytes, size)
    const frameAll = () => {
      const reader = new GatewayFrameReader()
      const out: unknown[] = []
      for (const c of parts) for (const p of reader.pushBytes(c)) out.push(p)
      if (out.length !== list.length) throw new Error(`framer gave ${out.length} packets of ${list.length}`)
      return out
    }
    keep(frameAll())
    const r = measurePair(frameAll, parseAll, { warmup: 5, rounds: 21 })
    const label = size === bytes.length ? `one block of ${bytes.length} bytes` : `chunks of at most ${size} bytes`
    lines.push(ratioLine(`framer, ${list.length} packets, ${label}`, 'JSON.parse ÷ framer (speed kept)', r.ratios.map((x) => 1 / x), { min: 0.5 }))
  }
  // No framer gets past this: when each read completes at most one packet (the small chunks),
  // every packet costs a decoder call next to its JSON.parse.
  const encoded = list.map((p) => new TextEncoder().encode(p))
  const decoder = new TextDecoder('utf-8')
  const decodeAndParse = () => {
    const out: unknown[] = []
    for (const b of encoded) out.push(JSON.parse(decoder.decode(b)))
    return out
  }
  const floor = measurePair(decodeAndParse, parseAll, { warmup: 5, rounds: 21 })
  lines.push(ratioLine(`UTF-8 decoding and JSON.parse of each packet alone, no framing`, 'JSON.parse ÷ decode and parse', floor.ratios.map((x) => 1 / x), {}))
  lines.push(...noiseRatios(stream))
  return lines
}

/** Packets a broken gateway writes whole, each one line, that are no JSON. */
const NOT_JSON = [
  '{"Cmd":"PushSMS",MSG:"未加引号"}',
  '{"Cmd":"ReadSMSList","MSGCode":,"PageContent":[1,2,3]}',
  '{"Cmd":"ReceiveSMS","TS":1772352000,"MSGCode":0,"MSGID":2026030100000001,"MSG":"现场\\q"}',
  "{'Cmd':'PushSMS'}",
  '{"Cmd":"ReadFriendInfo","ID":"2001","Name":"值班员",}',
]

/**
 * Packets cut off before their line end (the fragments a gateway that restarts mid-write leaves),
 * stray braces and echoed heartbeats, among packets that are no JSON and a few good ones.
 */
const BROKEN_OFF = [
  '{"Cmd":"PushSMS","UID":"10002","MSG":"配电箱二号回路已合',
  '{"Cmd":',
  '{',
  '}}}}{{',
  '{"Cmd":"ReceiveSMS","TS":1772352000,"MSGCode":0,"MSGID":2026030100000001,"MSG":"现场\\',
  NOT_JSON[0],
  NOT_JSON[1],
  '{"Cmd":"ReadFriendInfo","ID":"2001","Name":"值班员"}}',
  'x',
  '{"Cmd":"PushSMS","UID":"10003","MSG":"二号箱巡检完毕","TS":1772352000,"MSGID":"20260301000000002"}',
]

/** About `bytes` bytes of the given pieces, each on a line of its own, in a fixed shuffled order. */
function noiseStream(kinds: readonly string[], bytes: number): string {
  const out: string[] = []
  let n = 0
  for (let i = 0; n < bytes; i++) {
    const piece = kinds[(i * 7) % kinds.length] + '\r\n'
    out.push(piece)
    n += new TextEncoder().encode(piece).length
  }
  return out.join('')
}

/**
 * `text` in the reads a socket hands over, 16 KB each: bytes for the host's TCP client, text as
 * the Android transport decodes each poll (at most 16 KB a poll).
 */
function socketReads(text: string, as: 'bytes' | 'text'): Array<Uint8Array | string> {
  const size = 16 * 1024
  const bytes = new TextEncoder().encode(text)
  const decoder = new TextDecoder('utf-8')
  const out: Array<Uint8Array | string> = []
  for (let i = 0; i < bytes.length; i += size) {
    const chunk = bytes.slice(i, Math.min(bytes.length, i + size))
    out.push(as === 'bytes' ? chunk : decoder.decode(chunk, { stream: true }))
  }
  return out
}

const sizeOf = (reads: Array<Uint8Array | string>) => reads.reduce((a, c) => a + (typeof c === 'string' ? new TextEncoder().encode(c).length : c.length), 0)

function noiseRatios(validStream: string): RatioLine[] {
  const noop = () => {}
  // A fresh link each round, as after a reconnection; its callbacks do nothing.
  const receive = (reads: Array<Uint8Array | string>) => () => {
    let handed = 0
    const count = () => void handed++
    const session = new GatewayTcpSession({
      onToast: noop,
      onLog: noop,
      onPushSms: count,
      onReceiveSms: count,
      onReadSmsList: count,
      onReadFriendInfo: count,
      onReadFriendList: count,
      onSendSmsResult: count,
    })
    for (const r of reads) {
      if (typeof r === 'string') session.handleIncoming(r)
      else session.handleIncomingBytes(r)
    }
    return handed
  }
  return (
    [
      ['packets that are no JSON', NOT_JSON, 'bytes'],
      ['packets cut off at their line end among those', BROKEN_OFF, 'bytes'],
      ['packets that are no JSON', NOT_JSON, 'text'],
      ['packets cut off at their line end among those', BROKEN_OFF, 'text'],
    ] as const
  ).map(([what, kinds, as]) => {
    const valid = socketReads(validStream, as)
    const validBytes = sizeOf(valid)
    const noise = socketReads(noiseStream(kinds, validBytes), as)
    const noiseBytes = sizeOf(noise)
    const r = measurePair(receive(noise), receive(valid), { warmup: 5, rounds: 21 })
    const reads = as === 'bytes' ? '16 KB reads of the host TCP client' : '16 KB polls of the Android socket (text)'
    return ratioLine(
      `gateway receive path, ${(noiseBytes / 1e6).toFixed(2)} MB of ${what} against as many bytes of good packets, in ${reads}`,
      'time per byte of garbage ÷ time per byte of good packets',
      r.ratios.map((x) => (x * validBytes) / noiseBytes),
      { max: 2 },
    )
  })
}
