import { deflateSync } from 'node:zlib'

/**
 * Draws the demo's invoice pictures: a plain raster of an invoice form (title band, ruled lines, an amount box
 * and a red seal), encoded as PNG with nothing but zlib, so the demo needs no picture files or libraries.
 * `npm run admin -- draw-invoice-pictures --dir <folder>` writes them out for an operator to look at.
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

type Rgb = [number, number, number]

class Canvas {
  readonly pixels: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
    this.rect(0, 0, width, height, background)
  }

  dot(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 3
    this.pixels[at] = r
    this.pixels[at + 1] = g
    this.pixels[at + 2] = b
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.dot(i, j, colour)
  }

  frame(x: number, y: number, w: number, h: number, colour: Rgb, thickness = 2): void {
    this.rect(x, y, w, thickness, colour)
    this.rect(x, y + h - thickness, w, thickness, colour)
    this.rect(x, y, thickness, h, colour)
    this.rect(x + w - thickness, y, thickness, h, colour)
  }

  ring(cx: number, cy: number, outer: number, inner: number, colour: Rgb): void {
    for (let y = cy - outer; y <= cy + outer; y++) {
      for (let x = cx - outer; x <= cx + outer; x++) {
        const d = Math.hypot(x - cx, y - cy)
        if (d <= outer && d >= inner) this.dot(x, y, colour)
      }
    }
  }

  star(cx: number, cy: number, radius: number, colour: Rgb): void {
    const corners = Array.from({ length: 10 }, (_, i) => {
      const r = i % 2 === 0 ? radius : radius * 0.4
      const a = -Math.PI / 2 + (i * Math.PI) / 5
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const
    })
    for (let y = cy - radius; y <= cy + radius; y++) {
      for (let x = cx - radius; x <= cx + radius; x++) {
        let inside = false
        for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
          const [xi, yi] = corners[i]
          const [xj, yj] = corners[j]
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
        }
        if (inside) this.dot(x, y, colour)
      }
    }
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      const start = y * (this.width * 3 + 1)
      rows[start] = 0
      rows.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), start + 1)
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bit depth
    header[9] = 2 // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', new Uint8Array()),
    ])
  }
}

const BROWN: Rgb = [150, 96, 60]
const INK: Rgb = [120, 120, 120]
const PAPER: Rgb = [253, 251, 245]
const SEAL: Rgb = [214, 48, 49]
const TINTS: Rgb[] = [
  [232, 244, 252],
  [240, 248, 236],
  [252, 243, 232],
]

/** Page `index` (from 0) of a demo invoice of `pages` pages; each page has its own tint and line count. */
export function drawInvoicePicture(index: number, pages: number, width = 480, height = 320): Buffer {
  const c = new Canvas(width, height, PAPER)
  c.frame(8, 8, width - 16, height - 16, BROWN, 3)
  c.rect(11, 11, width - 22, 44, TINTS[index % TINTS.length])
  // The title of the form, as a row of heavy bars.
  for (let i = 0; i < 6; i++) c.rect(width / 2 - 90 + i * 32, 24, 22, 18, BROWN)
  // The buyer's and the seller's blocks.
  c.frame(24, 70, width - 48, 90, BROWN, 2)
  c.rect(24, 114, width - 48, 2, BROWN)
  const lines = 3 + (index % 3)
  for (let i = 0; i < lines; i++) c.rect(40, 80 + i * 8, 120 + ((i * 53) % 140), 3, INK)
  for (let i = 0; i < 4; i++) c.rect(40, 124 + i * 8, 90 + ((i * 37) % 160), 3, INK)
  // The amount box with the page marks along its bottom.
  c.frame(24, 176, width - 48, 60, BROWN, 2)
  for (let i = 0; i < 5; i++) c.rect(40 + i * 60, 196, 40, 20, TINTS[(index + i) % TINTS.length])
  for (let i = 0; i < pages; i++) c.rect(width - 50 - i * 16, 222, 10, 8, i === index ? SEAL : INK)
  // The seal.
  c.ring(width - 90, height - 60, 38, 33, SEAL)
  c.star(width - 90, height - 60, 14, SEAL)
  for (let i = 0; i < 3; i++) c.rect(40, 252 + i * 12, 160 - i * 30, 4, INK)
  return c.png()
}
