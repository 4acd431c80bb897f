// Draws the four tab-bar icons (normal grey, selected blue) as PNG files under src/static/image/.
// Shapes are described as "inside" tests on a 0..1 square and rendered with 4×4 supersampling.
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { join } from 'node:path'

const SIZE = 81
/**
 * Resolved from the script's own location, so it can be run from any directory.
 */
const OUT = new URL('../src/static/image/', import.meta.url).pathname
const GREY = [0x7a, 0x7e, 0x83]
const BLUE = [0x00, 0xa2, 0xe9]

/**
 * CRC-32 of every single byte value, with the bit-reversed polynomial that PNG uses; the table
 * saves eight steps per byte later.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  // The final >>> 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/**
 * PNG wants a filter byte before each row, here 0 for "no filter". At 81 pixels a row takes 1 +
 * 324 = 325 bytes, and the whole image 26,325 before compression.
 */
function png(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The three bytes left at
  // zero select the standard compression and filtering and no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- shape helpers (coordinates 0..1) --------------------------------------------------------
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The width w is measured inwards from the radius r.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  // Moves the point to the nearest spot of the inner rectangle and measures from there, which only
  // matters at the corners. For a tile from 0.12 to 0.46 with r 0.06, the corner (0.12, 0.12)
  // moves to (0.18, 0.18); 0.0072 exceeds 0.0036, so it is cut off.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
/**
 * A point is inside when it lies on the same side of all three edges. The corners may be given in
 * either direction, and a point on an edge counts as inside.
 */
const tri = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy)
  const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay)
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))
}
const union = (...fs) => (x, y) => fs.some((f) => f(x, y))
const minus = (a, ...bs) => (x, y) => a(x, y) && !bs.some((b) => b(x, y))

/**
 * y grows downwards, as the pixel rows do, so the tip of the roof at 0.1 is near the top.
 */
const ICONS = {
  // A house: roof, walls and a door.
  home: minus(union(tri(0.5, 0.1, 0.08, 0.48, 0.92, 0.48), rect(0.2, 0.44, 0.8, 0.88)), rect(0.42, 0.62, 0.58, 0.88)),
  // A project board: four tiles.
  project: union(
    roundRect(0.12, 0.12, 0.46, 0.46, 0.06),
    roundRect(0.54, 0.12, 0.88, 0.46, 0.06),
    roundRect(0.12, 0.54, 0.46, 0.88, 0.06),
    minus(roundRect(0.54, 0.54, 0.88, 0.88, 0.06), roundRect(0.61, 0.61, 0.81, 0.81, 0.03)),
  ),
  // A speech bubble with three dots.
  message: minus(
    union(roundRect(0.08, 0.14, 0.92, 0.72, 0.12), tri(0.22, 0.66, 0.42, 0.7, 0.18, 0.9)),
    circle(0.3, 0.43, 0.06),
    circle(0.5, 0.43, 0.06),
    circle(0.7, 0.43, 0.06),
  ),
  // A person: head and shoulders.
  personal: union(circle(0.5, 0.3, 0.18), minus(circle(0.5, 0.98, 0.4), rect(0, 0.9, 1, 1)), ring(0.5, 0.3, 0.2, 0.02)),
}

function render(shape, [r, g, b]) {
  const buf = Buffer.alloc(SIZE * SIZE * 4)
  const S = 4
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hit = 0
      for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (shape((px + (sx + 0.5) / S) / SIZE, (py + (sy + 0.5) / S) / SIZE)) hit++
      const i = (py * SIZE + px) * 4
      buf[i] = r
      buf[i + 1] = g
      buf[i + 2] = b
      // The colour is the same in every pixel and only the alpha carries the shape: 16 hits of 16
      // give 255, and 8 give 128.
      buf[i + 3] = Math.round((255 * hit) / (S * S))
    }
  }
  return png(SIZE, SIZE, buf)
}

const FILES = {
  'home.png': ['home', GREY],
  'home-HL1.png': ['home', BLUE],
  'project.png': ['project', GREY],
  'project-HL.png': ['project', BLUE],
  'message.png': ['message', GREY],
  'message-HL.png': ['message', BLUE],
  'personal.png': ['personal', GREY],
  'personal-HL1.png': ['personal', BLUE],
}
mkdirSync(OUT, { recursive: true })
// Icons already there are overwritten.
for (const [file, [icon, colour]] of Object.entries(FILES)) writeFileSync(join(OUT, file), render(ICONS[icon], colour))
console.log(`wrote ${Object.keys(FILES).length} icons to ${OUT}`)
