/**
 * Minimal baseline JPEG encoder for the few opaque pictures the app package ships as .jpg.
 * 4:4:4 YCbCr, one flat quantisation table and fixed-length Huffman codes: every possible symbol
 * gets a code of one length (DC 4 bits, AC 8 bits), which is a valid canonical table and saves
 * gathering statistics. Files come out larger than an optimised encoder's, never wrong.
 */

const QUANT = 3

// Zigzag scan position → natural (row-major) index.
const ZIGZAG = (() => {
  const order = []
  for (let s = 0; s < 15; s++) {
    const cells = []
    for (let y = 0; y < 8; y++) {
      const x = s - y
      if (x >= 0 && x < 8) cells.push(y * 8 + x)
    }
    // Even diagonals run bottom-left to top-right.
    if (s % 2 === 0) cells.reverse()
    order.push(...cells)
  }
  return order
})()

const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3
  const u = i & 7
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16)
})

function fdct(block) {
  const out = new Float64Array(64)
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x * 8 + u] * COS[y * 8 + v]
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1
      const cv = v === 0 ? Math.SQRT1_2 : 1
      out[v * 8 + u] = 0.25 * cu * cv * sum
    }
  }
  return out
}

// Fixed-length canonical codes: symbol list in order, all of one bit length.
function fixedTable(symbols, length) {
  const codes = new Map()
  symbols.forEach((sym, i) => codes.set(sym, { code: i, length }))
  const bits = new Array(16).fill(0)
  bits[length - 1] = symbols.length
  return { codes, bits, symbols }
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i)
const AC_SYMBOLS = [0x00, 0xf0]
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size)
const DC_TABLE = fixedTable(DC_SYMBOLS, 4)
const AC_TABLE = fixedTable(AC_SYMBOLS, 8)

class BitWriter {
  bytes = []
  acc = 0
  count = 0
  write(code, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }
  flushByte() {
    this.bytes.push(this.acc)
    // A 0xFF inside entropy-coded data must be followed by a stuffed zero.
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.count = 0
  }
  finish() {
    while (this.count !== 0) this.write(1, 1)
    return this.bytes
  }
}

function category(value) {
  let v = Math.abs(value)
  let size = 0
  while (v) {
    size++
    v >>= 1
  }
  return size
}

function amplitudeBits(value, size) {
  return value >= 0 ? value : value + (1 << size) - 1
}

function encodeBlock(writer, coeffs, prevDc) {
  const q = ZIGZAG.map((i) => Math.round(coeffs[i] / QUANT))
  const diff = q[0] - prevDc
  const dcSize = category(diff)
  const dc = DC_TABLE.codes.get(dcSize)
  writer.write(dc.code, dc.length)
  if (dcSize) writer.write(amplitudeBits(diff, dcSize), dcSize)
  let run = 0
  for (let k = 1; k < 64; k++) {
    if (q[k] === 0) {
      run++
      continue
    }
    while (run > 15) {
      const zrl = AC_TABLE.codes.get(0xf0)
      writer.write(zrl.code, zrl.length)
      run -= 16
    }
    const size = category(q[k])
    const ac = AC_TABLE.codes.get((run << 4) | size)
    writer.write(ac.code, ac.length)
    writer.write(amplitudeBits(q[k], size), size)
    run = 0
  }
  if (run > 0) {
    const eob = AC_TABLE.codes.get(0x00)
    writer.write(eob.code, eob.length)
  }
  return q[0]
}

const u16 = (n) => [(n >> 8) & 0xff, n & 0xff]
const segment = (marker, body) => [0xff, marker, ...u16(body.length + 2), ...body]

/** Encodes RGBA pixels (alpha ignored; composite first) as a baseline JPEG. */
export function encodeJpeg(rgba, width, height) {
  const planes = [
    new Float64Array(width * height),
    new Float64Array(width * height),
    new Float64Array(width * height),
  ]
  for (let i = 0; i < width * height; i++) {
    const r = rgba[i * 4]
    const g = rgba[i * 4 + 1]
    const b = rgba[i * 4 + 2]
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b
  }
  const writer = new BitWriter()
  const prev = [0, 0, 0]
  const block = new Float64Array(64)
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Edge blocks repeat the last row and column.
            const px = Math.min(bx + x, width - 1)
            const py = Math.min(by + y, height - 1)
            block[y * 8 + x] = planes[c][py * width + px]
          }
        }
        prev[c] = encodeBlock(writer, fdct(block), prev[c])
      }
    }
  }
  const huffman = (cls, id, table) => [(cls << 4) | id, ...table.bits, ...table.symbols]
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(QUANT)]),
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [...huffman(0, 0, DC_TABLE), ...huffman(1, 0, AC_TABLE)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...writer.finish(),
    0xff,
    0xd9,
  ]
  return Buffer.from(bytes)
}
