/*
 * Feeds wire data to `GatewayFrameReader`, as text through `push` and as bytes through
 * `pushBytes`, and compares the packets returned and the lines logged with what is expected. One
 * reader carries its state from read to read, so most cases repeat the same wire with the cut in
 * another place and demand the same answer. The cases move from plain framing to packets that
 * broke off, then to objects that open a line and may be either an element or a new packet. After
 * that come the rate limit of the failure log, under a fake clock, and the two JSON helpers, with
 * `JSON.parse` as the measure for `isJsonText`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { jsonValues, seededRandom } from '../../testing/fuzzJson'
import {
  encodeGatewayPacket,
  encodeGatewayPacketBytes,
  normGatewayIdField,
  type GatewayPacket,
} from './gatewayRequests'
import {
  GATEWAY_MAX_PACKET_CHARS,
  GatewayFrameReader,
  parseGatewayJsonLine,
  GATEWAY_FAILURE_LINES_PER_SEC,
  isJsonText,
} from './gatewayFramer'

/**
 * One reader takes all the chunks in order, so an open string or brace in one chunk is still open
 * in the next. The packets of the separate reads are joined into one list, which hides the read
 * that completed each.
 */
function readAll(chunks: string[]): { packets: GatewayPacket[]; logs: string[] } {
  const logs: string[] = []
  const reader = new GatewayFrameReader((l) => logs.push(l))
  const packets = chunks.flatMap((c) => reader.push(c))
  return { packets, logs }
}

describe('GatewayFrameReader', () => {
  const a = '{"Cmd":"A","TS":1}'
  const b = '{"Cmd":"B","TS":2}'
  // Outside a packet, text up to the next "{" is noise: heartbeat "x", line ends, a stray "}" and
  // a stray quote. The quote matters most, because if it opened a string, the "{" behind it would
  // be taken for text and the packet lost. Several wires end right at the closing brace, so a
  // packet must come out without a line end after it.
  it.each([
    ['two packets in one read', [a + '\r\n' + b + '\r\n'], ['A', 'B']],
    ['one packet over three reads', ['{"Cmd":', '"A","T', 'S":1}\r\n'], ['A']],
    ['heartbeat echo and CR LF between packets', ['x' + a + '\r\nx\r\n', b], ['A', 'B']],
    ['a stray "}" between packets', [a + '}\r\n}' + b], ['A', 'B']],
    ['a stray quote in the noise', ['"noise' + a, '\r\n"' + b], ['A', 'B']],
    ['nested objects', ['{"Cmd":"A","Filter":{"UID":"1","X":{"Y":2}}}'], ['A']],
    ['no line ends at all', [a + b], ['A', 'B']],
  ])('%s', (_name, chunks, cmds) => {
    // Only `Cmd` is compared, so the nested case proves that the inner braces do not end the
    // packet early, not that `Filter` is read correctly.
    expect(readAll(chunks).packets.map((p) => p.Cmd)).toEqual(cmds)
  })

  it.each([
    ['braces inside a string', '{"Cmd":"PushSMS","MSG":"a}b{c}}"}', 'a}b{c}}'],
    ['an escaped quote followed by a brace', '{"Cmd":"PushSMS","MSG":"say \\"}\\" ok"}', 'say "}" ok'],
    ['an escaped backslash before the closing quote', '{"Cmd":"PushSMS","MSG":"dir\\\\"}', 'dir\\'],
  ])('%s does not end the packet', (_name, wire, msg) => {
    // Split right after the first character of the message so the string state must carry over.
    const cut = wire.indexOf('"MSG":"') + 8
    // If braces in a string counted, `a}b{c}}` would end the packet right after "a". The extra
    // "Next" packet shows that the string and the brace depth were closed properly, since
    // otherwise it would be swallowed as part of the first.
    const { packets } = readAll([wire.slice(0, cut), wire.slice(cut), '{"Cmd":"Next"}'])
    expect(packets.map((p) => p.Cmd)).toEqual(['PushSMS', 'Next'])
    expect(packets[0].MSG).toBe(msg)
  })

  it('drops a packet that is not JSON, logs its start and reads on', () => {
    // The opening is 11 characters, so the 80 logged ones are that opening and 69 of the 100 "y".
    // The braces balance, which lets the reader find the end of the bad packet and go on with "B"
    // in the same read.
    const bad = '{"Cmd":"A",' + 'y'.repeat(100) + '}'
    const { packets, logs } = readAll([bad + '{"Cmd":"B"}'])
    expect(packets.map((p) => p.Cmd)).toEqual(['B'])
    expect(logs).toEqual(['解析失败 ' + bad.slice(0, 80)])
  })

  it('keeps the text after the last complete packet for the next read', () => {
    const reader = new GatewayFrameReader()
    // The second packet stops inside its string, just after a "{" that is message text. The next
    // read brings only the closing quote and brace, so both the text and the string state must
    // have been kept.
    expect(reader.push('{"Cmd":"A"}{"Cmd":"B","MSG":"{')).toHaveLength(1)
    expect(reader.push('"}').map((p) => p.MSG)).toEqual(['{'])
  })

  it('joins a UTF-8 character split between two reads', () => {
    const bytes = encodeGatewayPacketBytes({ Cmd: 'PushSMS', MSG: '合闸完成' })
    // 0xe5 is the first of the three UTF-8 bytes of "合" and cannot occur in the ASCII before it.
    // The first read therefore ends with one byte of the character and the second begins with the
    // other two; decoding each read alone would give replacement characters.
    const cut = bytes.indexOf(0xe5) + 1 // inside the first Chinese character
    const reader = new GatewayFrameReader()
    expect(reader.pushBytes(bytes.slice(0, cut))).toEqual([])
    expect(reader.pushBytes(bytes.slice(cut)).map((p) => p.MSG)).toEqual(['合闸完成'])
  })

  it('never throws on hostile input', () => {
    const reader = new GatewayFrameReader()
    const evil = { toString: () => { throw new Error('no') } }
    // The same reader takes all these values in turn, so each meets the state left by the one
    // before. `evil` throws when it is turned into text, and that must not reach the caller
    // either.
    for (const v of [null, undefined, 42, evil, '}}}}', '"\\', '{{{{']) expect(() => reader.push(v)).not.toThrow()
    expect(() => reader.pushBytes(new Uint8Array([0xff, 0xfe, 0x7b]))).not.toThrow()
  })

  it('reads a long packet that arrives one character at a time in one pass', () => {
    // Rescanning the buffer on every read would take minutes here.
    const wire = encodeGatewayPacket({ Cmd: 'PushSMS', MSG: '{"x":1}'.repeat(20000) })
    const reader = new GatewayFrameReader()
    const got: GatewayPacket[] = []
    // Each repeat of `{"x":1}` is 7 characters, so 20000 of them give the 140000 checked below
    // once the escapes are undone.
    for (const ch of wire) got.push(...reader.push(ch))
    expect(got).toHaveLength(1)
    expect(String(got[0].MSG)).toHaveLength(140000)
  })

  it.each<[string, (r: GatewayFrameReader, wire: string) => GatewayPacket[]]>([
    ['in one read', (r, wire) => r.push(wire)],
    ['one character a read', (r, wire) => [...wire].flatMap((ch) => r.push(ch))],
    ['in reads of 7 bytes', (r, wire) => {
      const bytes = new TextEncoder().encode(wire)
      const out: GatewayPacket[] = []
      // `subarray` stops at the end of the array, so the last read may be shorter than 7 bytes.
      for (let i = 0; i < bytes.length; i += 7) out.push(...r.pushBytes(bytes.subarray(i, i + 7)))
      return out
    }],
  ])('weighs each object opening a line of a long list once, in time that grows with the list, %s', (_n, read) => {
    // Weighing each by the packet's whole text up to it would take minutes here.
    const rows = Array.from({ length: 12000 }, (_, k) => ({ ID: String(10000 + k) }))
    // The line end after "[" and after each comma makes all 12000 rows open a line of their own.
    // Each could thus be a new packet behind a broken one, and the reader has to decide that for
    // each row without going back over the text before it.
    const wire = '{"Cmd":"ReadFriendList","Rows":[\r\n' + rows.map((r) => JSON.stringify(r)).join(',\r\n') + '],"MSGCode":0}\r\n'
    const got = read(new GatewayFrameReader(), wire)
    expect(got).toEqual([{ Cmd: 'ReadFriendList', Rows: rows, MSGCode: 0 }])
  })

  it('drops a packet that never closes once it outgrows the limit, then reads on', () => {
    const logs: string[] = []
    const reader = new GatewayFrameReader((l) => logs.push(l))
    reader.push('{"Cmd":"A","MSG":"')
    // The 18 characters already held plus this read pass the limit while the string is still open.
    // The drop is logged in this same read, without waiting for a quote, a brace or a line end.
    reader.push('z'.repeat(GATEWAY_MAX_PACKET_CHARS))
    expect(logs).toHaveLength(1)
    expect(reader.push('\r\n{"Cmd":"B"}').map((p) => p.Cmd)).toEqual(['B'])
  })
})

describe('GatewayFrameReader reading bytes', () => {
  const enc = new TextEncoder()

  /** The packets and log lines of `wire` read in the given pieces. */
  function readBytes(wire: Uint8Array, cuts: number[]): { packets: GatewayPacket[]; logs: string[] } {
    const logs: string[] = []
    const reader = new GatewayFrameReader((l) => logs.push(l))
    const packets: GatewayPacket[] = []
    let from = 0
    // Adding `wire.length` makes the last piece run to the end, so an empty `cuts` means a single
    // read. The cuts are byte positions and must be in ascending order, or `slice` would give
    // empty pieces.
    for (const cut of [...cuts, wire.length]) {
      packets.push(...reader.pushBytes(wire.slice(from, cut)))
      from = cut
    }
    return { packets, logs }
  }

  // A plain integer of 16 digits or more comes out as text, because a JavaScript number would
  // round it: 12345678901234567 becomes 12345678901234568. The digit count decides, so
  // 1234567890123456 is text although it would still fit. A minus sign, a fraction or an exponent
  // keeps the value a number, and digits in a string stay as they are. The last case shows that a
  // rejected packet is logged with its own digits, not with quotes put round them.
  it.each<[string, string, GatewayPacket[], string[]]>([
    [
      'long numbers, in lists and after blanks',
      '{"Cmd":"ReceiveSMS","MSGID":12345678901234567,"ID":1234567890123456}\r\n{"PageContent":[1234567890123456789, 7]}\r\nx{"UID" :  99999999999999999999}',
      [{ Cmd: 'ReceiveSMS', MSGID: '12345678901234567', ID: '1234567890123456' }, { PageContent: ['1234567890123456789', 7] }, { UID: '99999999999999999999' }],
      [],
    ],
    [
      'numbers that stay numbers',
      '{"A":-1234567890123456,"B":1234567890123456.5,"C":1234567890123456e2,"D":123456789012345,"E":"12345678901234567"}',
      [{ A: -1234567890123456, B: 1234567890123456.5, C: 1234567890123456e2, D: 123456789012345, E: '12345678901234567' }],
      [],
    ],
    [
      'multi-byte text right before a packet ends',
      '{"MSG":"合闸"}{"MSG":"😀"}\r\nx{"MSG":"é\\"}"}',
      [{ MSG: '合闸' }, { MSG: '😀' }, { MSG: 'é"}' }],
      [],
    ],
    [
      'backslashes before quotes and braces',
      '{"MSG":"a\\\\"}{"MSG":"\\"}{\\""}{"MSG":"\\\\\\""}',
      [{ MSG: 'a\\' }, { MSG: '"}{"' }, { MSG: '\\"' }],
      [],
    ],
    [
      'a bad packet with a long number, logged as it came',
      '{"A":1}{"MSGID": 12345678901234567,}{"B":2}',
      [{ A: 1 }, { B: 2 }],
      ['解析失败 {"MSGID": 12345678901234567,}'],
    ],
  ])('%s: the same packets however the bytes are split', (_name, wire, want, logs) => {
    const bytes = enc.encode(wire)
    // Cut once at every place, then one byte per read: a number, an escape or a character
    // straddles two reads somewhere.
    for (let cut = 0; cut <= bytes.length; cut++) expect(readBytes(bytes, [cut]), `cut at ${cut}`).toEqual({ packets: want, logs })
    // The cuts 1, 2, 3 and so on up to the last byte give reads of one byte each, so no read can
    // look ahead to the byte after its own.
    expect(readBytes(bytes, Array.from(bytes.keys()).slice(1))).toEqual({ packets: want, logs })
  })

  it('keeps every long id of many packets that one read completes', () => {
    // More packets and more long numbers than the reader first has room to note.
    const ids = (p: number) => [0, 1, 2].map((k) => `202603011${String(p * 3 + k).padStart(8, '0')}`)
    // Forty packets with three ids of 17 digits each make 120 long numbers in one read. All ids
    // differ, so one put into the wrong packet or place would show, and the Chinese text makes
    // byte and character positions drift apart from packet to packet.
    const wire = enc.encode(
      Array.from({ length: 40 }, (_, p) => `{"Cmd":"ReadSMSList","PageContent":[${ids(p).join(',')}],"MSG":"第${p}条"}\r\n`).join(''),
    )
    const want = Array.from({ length: 40 }, (_, p) => ({ Cmd: 'ReadSMSList', PageContent: ids(p), MSG: `第${p}条` }))
    expect(readBytes(wire, []).packets).toEqual(want)
    // Reads of 100 bytes do not line up with the packets, so ids and characters may be split while
    // other packets complete in the same read.
    expect(readBytes(wire, Array.from({ length: Math.floor(wire.length / 100) }, (_, k) => (k + 1) * 100)).packets).toEqual(want)
  })

  it('keeps a long number of a packet that switches between text and bytes', () => {
    const reader = new GatewayFrameReader()
    expect(reader.push('{"Cmd":"ReceiveSMS","MSGID":12345678901234567,"MSG":"')).toEqual([])
    // The id was read as text and the packet is completed by bytes, so what was noted about
    // `MSGID` must survive the change. This read also leaves 10 digits of `UID`; the next one adds
    // 7 as text, and only the joined 17 digits show that the number is a long one.
    expect(reader.pushBytes(enc.encode('合"}{"UID":1234567890'))).toEqual([{ Cmd: 'ReceiveSMS', MSGID: '12345678901234567', MSG: '合' }])
    expect(reader.push('1234567,"LIST":[12345678901234567890]}')).toEqual([{ UID: '12345678901234567', LIST: ['12345678901234567890'] }])
  })
})

describe('GatewayFrameReader after a packet that broke off', () => {
  const enc = new TextEncoder()
  const next = '{"Cmd":"PushSMS","MSG":"门已关好"}\r\n'

  /** What a reader makes of `wire`, read as text or as bytes, whole or cut at `cut`. */
  function read(wire: string, how: 'text' | 'bytes', cut?: number): { cmds: unknown[]; logs: string[] } {
    const logs: string[] = []
    const reader = new GatewayFrameReader((l) => logs.push(l))
    const pieces = cut === undefined ? [wire] : [wire.slice(0, cut), wire.slice(cut)]
    const packets = pieces.flatMap((p) => (how === 'text' ? reader.push(p) : reader.pushBytes(enc.encode(p))))
    // A packet with a message is shown by its `MSG`, any other by its `Cmd`. That is why the lists
    // below mix message texts with names such as "UserAuth".
    return { cmds: packets.map((p) => p.MSG ?? p.Cmd), logs }
  }

  // Each fragment is followed by a line end and a whole packet. In an open string the line end
  // itself shows the break, even after a backslash, which must not escape it. After `"Filter":` a
  // line end is legal, so there the packet behind has to be told apart from the value of the
  // member. In the last case the closed `{"UID":"1"}` belongs to the broken packet: it is logged
  // with it and not returned.
  it.each<[string, string]>([
    ['an opening brace alone', '{'],
    ['a member without its value', '{"Cmd":'],
    ['a string cut short', '{"Cmd":"PushSMS","MSG":"abc'],
    ['closing braces, then opening ones', '}}}}{{'],
    ['a backslash right before the line end', '{"Cmd":"PushSMS","MSG":"ab\\'],
    ['a nested object left open', '{"Cmd":"ReadSMSList","Filter":{"UID":"1"'],
    ['a named member without its value', '{"Cmd":"ReadSMSList","TS":1772352000,"Filter":'],
    ['a member\'s object on a line of its own left open', '{"Cmd":"ReadSMSList","Filter":\r\n{"UID":"1"'],
    ['a member\'s object on a line of its own, then nothing more', '{"Cmd":"ReadSMSList","Filter":\r\n{"UID":"1"}'],
  ])('drops %s at the line end and reads the packet behind it', (_name, fragment) => {
    // The fragments are ASCII, so that a cut in the text is a cut in the bytes as well.
    const wire = fragment + '\r\n' + next
    for (const how of ['text', 'bytes'] as const) {
      for (let cut = 0; cut <= wire.length; cut++) {
        const got = read(wire, how, cut)
        expect(got.cmds, `${how}, cut at ${cut}`).toEqual(['门已关好'])
        const opened = fragment.includes('{')
        // The log starts at the first opening brace: of `}}}}{{` only `{{` is reported, since
        // closing braces outside a packet are noise. The line end that follows the fragment is not
        // part of the text.
        expect(got.logs, `${how}, cut at ${cut}`).toEqual(opened ? [`丢弃不完整数据包 ${fragment.slice(fragment.indexOf('{'))}`] : [])
      }
    }
  })

  // In an open list both a line end and an object are legal, so brackets alone cannot tell whether
  // the next object is an element or a packet of its own. Here it opens at the start of a line and
  // has a line end behind it, and it must come out as a packet.
  it.each<[string, string]>([
    ['right after its opening', '{"Cmd":"ReadSMSList","MSGCode":0,"PageContent":['],
    ['after an id and its comma', '{"Cmd":"ReadSMSList","MSGCode":0,"PageContent":["20260301000000001",'],
    ['in a list within a list', '{"Rows":[['],
    ['after a list element that is an object of its own line', '{"Cmd":"ReadFriendList","Rows":[\r\n  {"ID":"10002"},'],
  ])('drops a fragment cut off in a list %s and reads the packet opening the next line, compact or indented', (_name, fragment) => {
    const auth = { Cmd: 'UserAuth', TS: 1772352000, AuthCode: 0, UID: '10001' }
    for (const packet of [JSON.stringify(auth), JSON.stringify(auth, null, 2).replace(/\n/g, '\r\n')]) {
      // The sign-in answer is the last thing the gateway writes: it must be read without waiting for more.
      const wire = fragment + '\r\n' + packet + '\r\n'
      for (const how of ['text', 'bytes'] as const) {
        for (let cut = 0; cut <= wire.length; cut++) {
          const logs: string[] = []
          const reader = new GatewayFrameReader((l) => logs.push(l))
          const got = [wire.slice(0, cut), wire.slice(cut)].flatMap((p) => (how === 'text' ? reader.push(p) : reader.pushBytes(enc.encode(p))))
          // Exactly one `auth` must come out, whatever the cut. The indented form has line ends
          // inside it as well, and none of them may be mistaken for the end of the packet.
          expect(got, `${how}, cut at ${cut}`).toEqual([auth])
          expect(logs, `${how}, cut at ${cut}`).toEqual([`丢弃不完整数据包 ${fragment}`])
        }
        const reader = new GatewayFrameReader()
        const got = how === 'text' ? [...wire].flatMap((ch) => reader.push(ch)) : [...enc.encode(wire)].flatMap((b) => reader.pushBytes(new Uint8Array([b])))
        expect(got, how).toEqual([auth])
      }
      // A packet that the same read completed before the fragment keeps its place.
      for (const how of ['text', 'bytes'] as const) {
        const wire2 = next + wire + next
        const got = read(wire2, how).cmds
        expect(got, how).toEqual(['门已关好', 'UserAuth', '门已关好'])
      }
    }
  })

  it('takes a line end inside a string as the end of that packet only, and one between members as white space', () => {
    for (const how of ['text', 'bytes'] as const) {
      // The line feed in "a\nb" ends the first packet, and the rest of it, `b"}`, is skipped as
      // noise, quote included. In the third packet the line end stands between the colon and "d",
      // where JSON allows white space, so that packet is kept.
      expect(read('{"MSG":"a\nb"}\r\n{"MSG":"c"}' + '{"MSG":\r\n"d"}' + '{"MSG":"e"}', how).cmds).toEqual(['c', 'd', 'e'])
    }
  })
})

describe('GatewayFrameReader reading packets written over many lines', () => {
  const enc = new TextEncoder()
  const crlf = (t: string) => t.replace(/\n/g, '\r\n')
  const after = '{"Cmd":"PushSMS","MSG":"门已关好"}\r\n'

  // These packets are valid, so nothing in them may be split off. An object that opens a line is
  // content when a comma or a closing bracket follows it, even if it names a `Cmd` as `Echo` does.
  // Long ids keep their digits across the line ends too.
  it.each<[string, string, GatewayPacket]>([
    ['a sign-in reply indented by two', crlf(JSON.stringify({ Cmd: 'UserAuth', TS: 1772352000, AuthCode: 0, UID: '10001' }, null, 2)), { Cmd: 'UserAuth', TS: 1772352000, AuthCode: 0, UID: '10001' }],
    [
      'a list of long ids one a line, tabs and LF only',
      '{\n\t"Cmd" : "ReadSMSList",\n\t"PageContent" : [\n\t\t12345678901234567,\n\t\t7\n\t],\n\t"MSGID":\n\t\t20260301000000002\n}',
      { Cmd: 'ReadSMSList', PageContent: ['12345678901234567', 7], MSGID: '20260301000000002' },
    ],
    [
      'objects in a list, each opening on a line of its own',
      crlf('{"Cmd":"ReadFriendList","Rows":[\n  {\n    "ID": "10002"\n  },\n  {\n    "ID": "10003", "Tags": [\n      {"a": []}\n    ]\n  }\n],\n"Filter": {\n  "UID": "1"\n}\n}'),
      { Cmd: 'ReadFriendList', Rows: [{ ID: '10002' }, { ID: '10003', Tags: [{ a: [] }] }], Filter: { UID: '1' } },
    ],
    [
      'a member whose object opens a line of its own',
      crlf('{"Cmd":"ReadSMSList","TS":1772352000,"Filter":\n{"UID":"10002","STS":5},"Page":\n  {\n    "N": 12345678901234567\n  }\n}'),
      { Cmd: 'ReadSMSList', TS: 1772352000, Filter: { UID: '10002', STS: 5 }, Page: { N: '12345678901234567' } },
    ],
    [
      'a member whose object on a line of its own names a Cmd',
      crlf('{"Cmd":"ReceiveSMS","Echo":\n{"Cmd":"PushSMS","MSGID":"7"},"MSGCode":0}'),
      { Cmd: 'ReceiveSMS', Echo: { Cmd: 'PushSMS', MSGID: '7' }, MSGCode: 0 },
    ],
    [
      'a list of objects that name a Cmd, each opening a line',
      crlf('{"Cmd":"ReadSMSList","PageContent":[\n{"Cmd":"PushSMS","MSG":"甲"},\n{"Cmd":"PushSMS","MSG":"乙"}],"MSGCode":0}'),
      { Cmd: 'ReadSMSList', PageContent: [{ Cmd: 'PushSMS', MSG: '甲' }, { Cmd: 'PushSMS', MSG: '乙' }], MSGCode: 0 },
    ],
  ])('reads %s whole, however the reads cut it, and a fragment after it costs only itself', (_name, packet, want) => {
    // The fragment is one a gateway leaves when it restarts mid-write: the packet behind it is read.
    const wire = packet + '\r\n{"Cmd":\r\n' + after
    // The positions run from 0 to the full length, so the first and the last cut give one empty
    // read, which must change nothing.
    const cuts = [...Array(wire.length + 1).keys()]
    for (const how of ['text', 'bytes'] as const) {
      for (const cut of cuts) {
        const logs: string[] = []
        const reader = new GatewayFrameReader((l) => logs.push(l))
        // A cut in a character of the text is a cut between its bytes, so the bytes are cut at the same place.
        const pieces = [wire.slice(0, cut), wire.slice(cut)]
        const got = pieces.flatMap((p) => (how === 'text' ? reader.push(p) : reader.pushBytes(enc.encode(p))))
        expect(got, `${how}, cut at ${cut}`).toEqual([want, { Cmd: 'PushSMS', MSG: '门已关好' }])
        // The fragment `{"Cmd":` waits for a value, and the packet on the next line could be one.
        // It is read as a packet because a line end follows it; in the `Echo` case above a comma
        // follows, and the object stays inside.
        expect(logs, `${how}, cut at ${cut}`).toEqual(['丢弃不完整数据包 {"Cmd":'])
      }
      // And one character (or byte) a read.
      const reader = new GatewayFrameReader()
      const got = how === 'text' ? [...wire].flatMap((ch) => reader.push(ch)) : [...enc.encode(wire)].flatMap((b) => reader.pushBytes(new Uint8Array([b])))
      expect(got, how).toEqual([want, { Cmd: 'PushSMS', MSG: '门已关好' }])
    }
  })
})

describe('GatewayFrameReader weighing an object that opens a line inside a packet', () => {
  const enc = new TextEncoder()
  const crlf = (t: string) => t.replace(/\n/g, '\r\n')
  const after = '{"Cmd":"PushSMS","MSG":"门已关好"}\r\n'
  const pushed = { Cmd: 'PushSMS', MSG: '门已关好' }
  const reply = { Cmd: 'ReadSMSList', MSGCode: 0, PageContent: [{ Cmd: 'PushSMS', MSGID: '1', MSG: '甲' }, { Cmd: 'PushSMS', MSGID: '2', MSG: '乙' }] }

  /** Every way of reading `wire` the tests try: cut once at each place, and one character or byte a read. */
  function* readings(wire: string): Generator<[string, (r: GatewayFrameReader) => GatewayPacket[]]> {
    // Each reading gets its reader from the caller, who can attach a log to it. The text is cut
    // before it is encoded, so these cuts fall between characters; the last reading, one byte at a
    // time, is the one that splits the Chinese characters.
    for (let cut = 0; cut <= wire.length; cut++) {
      const pieces = [wire.slice(0, cut), wire.slice(cut)]
      yield [`text, cut at ${cut}`, (r) => pieces.flatMap((p) => r.push(p))]
      yield [`bytes, cut at ${cut}`, (r) => pieces.flatMap((p) => r.pushBytes(enc.encode(p)))]
    }
    yield ['text, one character a read', (r) => [...wire].flatMap((ch) => r.push(ch))]
    yield ['bytes, one byte a read', (r) => [...enc.encode(wire)].flatMap((b) => r.pushBytes(new Uint8Array([b])))]
  }

  it.each<[string, string]>([
    ['indented by two, as JSON.stringify writes it', crlf(JSON.stringify(reply, null, 2))],
    ['indented by tabs, LF only', JSON.stringify(reply, null, '\t')],
  ])('reads a valid packet whose list holds objects naming a Cmd whole, %s, and a fragment after it costs only itself', (_name, packet) => {
    // The second list object is followed by a line end and then an indented "]". For an indented
    // object the line end alone must therefore not settle the matter, or "乙" would be returned as
    // a packet and the valid reply dropped.
    const wire = packet + '\r\n{"Cmd":"ReadSMSList","PageContent":[\r\n' + after
    for (const [how, read] of readings(wire)) {
      const logs: string[] = []
      expect(read(new GatewayFrameReader((l) => logs.push(l))), how).toEqual([reply, pushed])
      expect(logs, how).toEqual(['丢弃不完整数据包 {"Cmd":"ReadSMSList","PageContent":['])
    }
  })

  it('holds a packet that follows a fragment without a line end after it, or indented, until the next character or a quiet moment', () => {
    // Both forms leave the question open: the first has no character behind it yet, and the second
    // is indented like an element of a list.
    for (const [packet, tail] of [
      [JSON.stringify(pushed), ''],
      ['  ' + JSON.stringify(pushed), '\r\n'],
    ]) {
      for (const via of ['text', 'bytes'] as const) {
        const logs: string[] = []
        const reader = new GatewayFrameReader((l) => logs.push(l))
        const push = (t: string) => (via === 'text' ? reader.push(t) : reader.pushBytes(enc.encode(t)))
        expect(push('{"Cmd":"ReadSMSList","Filter":\r\n' + packet + tail), via).toEqual([])
        expect(reader.holding, via).toBe(true)
        // With nothing more to come, `settle` decides for a packet of its own: the fragment is
        // dropped and logged, and the held packet is returned. Until then `holding` is true, which
        // tells a caller that a call to `settle` is due.
        expect(reader.settle(), via).toEqual([pushed])
        expect(logs, via).toEqual(['丢弃不完整数据包 {"Cmd":"ReadSMSList","Filter":'])
        expect(reader.holding, via).toBe(false)
        // And reads on from there.
        expect(push(after), via).toEqual([pushed])
      }
    }
    // The next character tells at once: a packet of its own, or an element of the packet under way.
    const reader = new GatewayFrameReader()
    expect(reader.push('{"Cmd":"A","Rows":[\r\n  {"Cmd":"B"}')).toEqual([])
    // The "]" shows that B was an element, so A comes out whole with B in its `Rows`.
    expect(reader.push('\r\n  ]}')).toEqual([{ Cmd: 'A', Rows: [{ Cmd: 'B' }] }])
    expect(reader.push('{"Cmd":"A","Rows":[\r\n  {"Cmd":"B"}')).toEqual([])
    // This time a "{" follows without a comma, which no list allows. A is given up, and B, held
    // until now, comes out before C in the order of the wire.
    expect(reader.push('\r\n{"Cmd":"C"}\r\n')).toEqual([{ Cmd: 'B' }, { Cmd: 'C' }])
    expect(reader.holding).toBe(false)
    expect(reader.settle()).toEqual([])
  })
})

describe('the failure log', () => {
  // Without this the fake clock of one test would go on into those that follow it.
  afterEach(() => vi.useRealTimers())

  it('writes a few lines a second and the count of the rest with the first line of a later second', () => {
    vi.useFakeTimers()
    const logs: string[] = []
    const reader = new GatewayFrameReader((l) => logs.push(l))
    reader.push('{"Cmd":bad}'.repeat(1000) + '{"Cmd":"A"}')
    expect(logs).toEqual(Array(GATEWAY_FAILURE_LINES_PER_SEC).fill('解析失败 {"Cmd":bad}'))
    // At 999 ms the second is not over, so `{bad}` is counted and not written. One millisecond
    // later `{worse}` first brings the count, which is the 1000 failures less those written plus
    // this one, and then its own line.
    vi.advanceTimersByTime(999)
    reader.push('{bad}')
    expect(logs).toHaveLength(GATEWAY_FAILURE_LINES_PER_SEC)
    vi.advanceTimersByTime(1)
    reader.push('{worse}')
    expect(logs.slice(GATEWAY_FAILURE_LINES_PER_SEC)).toEqual([`解析失败：另有 ${1000 - GATEWAY_FAILURE_LINES_PER_SEC + 1} 条未记录`, '解析失败 {worse}'])
  })

  it('counts what it left out when the gateway goes quiet: at the next good packet a second on, or at a reset', () => {
    vi.useFakeTimers()
    const logs: string[] = []
    const reader = new GatewayFrameReader((l) => logs.push(l))
    // Of the 7 failures 5 are written and 2 counted. The good packet in the same second writes
    // nothing; the one a second later reports the 2. Of the next 8, again 5 are written, so the
    // report line does not use up one of the five, and `reset` reports the other 3 without any
    // time passing.
    reader.push('{x}'.repeat(7))
    reader.push('{"Cmd":"A"}')
    expect(logs).toHaveLength(GATEWAY_FAILURE_LINES_PER_SEC)
    vi.advanceTimersByTime(1000)
    expect(reader.push('{"Cmd":"B"}').map((p) => p.Cmd)).toEqual(['B'])
    expect(logs.at(-1)).toBe('解析失败：另有 2 条未记录')
    reader.push('{x}'.repeat(8))
    reader.reset()
    expect(logs.at(-1)).toBe('解析失败：另有 3 条未记录')
  })

  it('reads good packets whole while it checks every packet under a stream of garbage', () => {
    vi.useFakeTimers()
    const reader = new GatewayFrameReader()
    const good = [
      '{"Cmd":"ReceiveSMS","MSGID":12345678901234567,"MSG":"合闸 \\"现场\\" \\u00e9 😀","UID":"10002"}',
      '{"Cmd":"ReadSMSList","PageContent":[1234567890123456789,7,-1.5e3],"Filter":{"UID":"1","X":[true,false,null]}}',
      '{ "Cmd" : "Spaced" , "TS" :\t1 }',
      '{}',
    ]
    // The expected packets come from `parseGatewayJsonLine`, so the reader must agree with it on
    // long ids, escapes and blanks.
    const want = good.map((g) => parseGatewayJsonLine(g))
    for (const how of ['text', 'bytes'] as const) {
      const got: GatewayPacket[] = []
      const feed = (t: string) => got.push(...(how === 'text' ? reader.push(t) : reader.pushBytes(new TextEncoder().encode(t))))
      feed('{"Cmd":}'.repeat(50))
      // Each good packet has a broken one right behind it, so the reader goes on meeting failures.
      // The second round uses the same reader and starts in the state the first one left.
      for (const g of good) feed(g + '{bad}\r\n')
      expect(got, how).toEqual(want)
    }
  })
})

describe('isJsonText', () => {
  it.each<[string, boolean]>([
    ['{}', true],
    ['{"a":[1,-2.5e+3,0,true,false,null,{"b":"\\u00e9\\n"}]}', true],
    [' { "a" : [ ] , "b" : { } } ', true],
    ['{"a":1,}', false],
    ['{"a":01}', false],
    ['{"a":1.}', false],
    ['{"a":-}', false],
    ['{"a":"\\x"}', false],
    ['{"a":"\\u12g4"}', false],
    ['{"a":"line\nend"}', false],
    ['{a:1}', false],
    ['{"a" 1}', false],
    ['{"a":1}}', false],
    ['{"a":[1,2}', false],
    ['{"a":tru}', false],
    ['{"a":1} x', false],
  ])('%s: %s', (t, want) => {
    expect(isJsonText(t)).toBe(want)
    // The table is held against `JSON.parse` as well, so a wrong expectation in a row fails here
    // instead of passing as a rule.
    expect(isJsonText(t)).toBe((() => { try { JSON.parse(t); return true } catch { return false } })())
  })

  it('agrees with JSON.parse on thousands of packets and their mutations', () => {
    const rnd = seededRandom(20261230)
    // These characters are the ones that carry meaning in JSON, with the letters of its three
    // words and a control character, which is not allowed unescaped in a string. Inserting them is
    // far more likely to hit an edge of the grammar than random letters would be.
    const significant = '{}[]:,"\\ \t\r\n0-1.eE+truefalsnl\u0001'
    const seen = { valid: 0, invalid: 0 }
    for (const v of jsonValues(20261230, 3000)) {
      // About half of the texts are compact; the others are spread over lines, indented by one
      // blank or by a tab, so that mutations also land in white space.
      const base = rnd() < 0.5 ? JSON.stringify({ Cmd: 'PushSMS', v }) : JSON.stringify({ v }, null, rnd() < 0.5 ? 1 : '\t')
      const variants = [base]
      for (let k = 0; k < 4; k++) {
        const at = Math.floor(rnd() * base.length)
        const ch = significant[Math.floor(rnd() * significant.length)]
        const r = rnd()
        // Below 0.4 one character is removed, from 0.4 up to 0.8 one is inserted, and above that
        // the text is cut off at `at`. A cut at 0 leaves an empty text, which `JSON.parse`
        // refuses. Many changes inside a string leave the text valid, which is why the answer is
        // taken from `JSON.parse` and not assumed.
        variants.push(r < 0.4 ? base.slice(0, at) + base.slice(at + 1) : r < 0.8 ? base.slice(0, at) + ch + base.slice(at) : base.slice(0, at))
      }
      for (const t of variants) {
        let parses = true
        try {
          JSON.parse(t)
        } catch {
          parses = false
        }
        expect(isJsonText(t), t).toBe(parses)
        seen[parses ? 'valid' : 'invalid']++
      }
    }
    // Both answers come up often, or the mutations would prove little.
    expect(Math.min(seen.valid, seen.invalid)).toBeGreaterThan(3000)
  })
})

describe('parseGatewayJsonLine', () => {
  // Empty and blank text give an empty record, where `JSON.parse` would throw, and so does valid
  // JSON that is not a record, such as a list. In the case with digits in a string, the escaped
  // quotes make `"x": 12345678901234567` look like a member, yet it must stay message text.
  it.each([
    ['empty text', '', {}],
    ['blank text', '  \r\n ', {}],
    ['17-digit id keeps every digit', '{"Cmd":"ReceiveSMS","MSGID":12345678901234567}', { Cmd: 'ReceiveSMS', MSGID: '12345678901234567' }],
    ['blanks around the colon', '{"UID" :  99999999999999999999}', { UID: '99999999999999999999' }],
    ['15-digit id stays a number', '{"MSGID":123456789012345}', { MSGID: 123456789012345 }],
    ['list entries of 16+ digits', '{"PageContent":[1234567890123456789, 7, "8"]}', { PageContent: ['1234567890123456789', 7, '8'] }],
    ['signed numbers stay numbers', '{"A":-1234567890123456}', { A: -1234567890123456 }],
    ['decimals stay numbers', '{"A":1234567890123456.5,"B":1234567890123456e2}', { A: 1234567890123456.5, B: 1234567890123456e2 }],
    ['digits inside strings untouched', '{"MSG":"code: 12345678901234567 \\"x\\": 12345678901234567"}', { MSG: 'code: 12345678901234567 "x": 12345678901234567' }],
    ['a non-record is an empty record', '[1,2]', {}],
  ])('%s', (_name, line, want) => {
    expect(parseGatewayJsonLine(line)).toEqual(want)
  })

  it('raises on text that is not JSON', () => {
    // Broken text raises, unlike empty text, so a caller has to be ready for both an empty record
    // and an exception.
    expect(() => parseGatewayJsonLine('{"Cmd":')).toThrow()
  })

  it('a 15-digit number and its text give the same id', () => {
    // Fifteen digits stay below 9007199254740991, the largest integer up to which numbers are
    // exact, so the id can stay a number and still be turned into the same digits.
    const rec = parseGatewayJsonLine('{"MSGID":123456789012345}')
    expect(normGatewayIdField(rec.MSGID)).toBe('123456789012345')
  })
})
