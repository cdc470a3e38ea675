// Re-encodes PNG files smaller without changing what a screen shows: drops the chunks a browser does not draw
// with (text, time, background, physical size; colour information stays: browsers apply it),
// stores 16-bit channels as their high byte (what an 8-bit screen shows of them), takes a palette where there
// are at most 256 colours, picks each row's filter and compresses at zlib's best level. Keeps whichever file
// is smaller, and checks that the new one decodes to the same 8-bit pixels.
//
//   node scripts/png-squeeze.mjs src/static/icons/icon-192.png ...
import fs from 'node:fs'
import process from 'node:process'
import zlib from 'node:zlib'

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
/**
 * Samples per pixel for each PNG colour type: 0 grey, 2 RGB, 3 palette index, 4 grey with alpha, 6
 * RGBA. Row lengths and filter distances are derived from it.
 */
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/**
 * Bit-by-bit CRC-32 as PNG chunks carry it. -(c & 1) is all ones or zero, so the polynomial is
 * applied only when the dropped bit was 1; the last >>> 0 makes the result unsigned, since
 * writeUInt32BE rejects negative numbers.
 */
function crc32(buf) {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++)
      c = (c >>> 1) ^ (0xEDB88320 & -(c & 1))
  }
  return ~c >>> 0
}

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function readChunks(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE))
    throw new Error('not a PNG')
  const chunks = []
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at)
    chunks.push({ type: file.toString('latin1', at + 4, at + 8), data: file.subarray(at + 8, at + 8 + length) })
    // 12 is the length, type and CRC fields of 4 bytes each. The CRC is skipped without being
    // checked, and the data pushed above is a view into the file's buffer, not a copy.
    at += 12 + length
  }
  return chunks
}

/**
 * Picks the neighbour (a left, b above, c above left) closest to a + b - c. Ties go to a, then b,
 * and must, or decoders would rebuild other bytes. With a=10, b=20, c=15 the estimate is 15, so c
 * wins.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** The unfiltered rows of an image stored without interlacing. */
function unfilter(raw, height, stride, bpp) {
  const out = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const at = y * stride
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rows already rebuilt in out, so bytes must be restored left to
      // right, top to bottom. Those outside the image count as 0.
      const a = x >= bpp ? out[at + x - bpp] : 0
      const b = y ? out[at - stride + x] : 0
      const c = x >= bpp && y ? out[at - stride + x - bpp] : 0
      const predictor = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c)
      out[at + x] = (row[x] + predictor) & 255
    }
  }
  return out
}

/** Filters each row with the filter whose output sums smallest (as signed bytes), a good guess for deflate. */
function filter(pixels, height, stride, bpp, only) {
  const out = Buffer.alloc(height * (stride + 1))
  const candidate = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    let best = -1
    let bestScore = Infinity
    for (const type of only ?? [0, 1, 2, 3, 4]) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        const at = y * stride + x
        // Unlike unfilter, the neighbours are read from the plain pixels, so the rows' filters can
        // be chosen independently.
        const a = x >= bpp ? pixels[at - bpp] : 0
        const b = y ? pixels[at - stride] : 0
        const c = x >= bpp && y ? pixels[at - stride - bpp] : 0
        const predictor = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (pixels[at] - predictor) & 255
        candidate[x] = v
        // A byte counts by its distance from zero in either direction: 3 scores 3, and 253 (that
        // is, -3) scores 3 too.
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) {
        bestScore = score
        best = type
        out[y * (stride + 1)] = type
        // Copied at once because candidate is overwritten by the next type; out holds the best row
        // so far, and on a tie the lower type stays.
        candidate.copy(out, y * (stride + 1) + 1)
      }
    }
    void best
  }
  return out
}

function deflate(data) {
  let best
  for (const strategy of [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED]) {
    const out = zlib.deflateSync(data, { level: 9, memLevel: 9, strategy })
    if (!best || out.length < best.length)
      best = out
  }
  return best
}

/**
 * Writes a whole PNG from unfiltered rows. Header bytes 10 to 12 stay 0: deflate, the standard
 * filters, no interlacing. The extra chunks land before IDAT in the order given, so a caller must
 * put PLTE before tRNS.
 */
function encode(width, height, depth, colour, pixels, extra) {
  const bpp = Math.max(1, (CHANNELS[colour] * depth) >> 3)
  const stride = Math.ceil((width * CHANNELS[colour] * depth) / 8)
  const head = Buffer.alloc(13)
  head.writeUInt32BE(width, 0)
  head.writeUInt32BE(height, 4)
  head[8] = depth
  head[9] = colour
  let idat
  // undefined lets filter choose row by row. That choice is only a guess at what deflates well, so
  // single filters for the whole image are tried too and the shortest stream is kept.
  for (const only of [undefined, [0], [1], [2], [4]]) {
    const out = deflate(filter(pixels, height, stride, bpp, only))
    if (!idat || out.length < idat.length)
      idat = out
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', head), ...extra.map(c => chunk(c.type, c.data)), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Returns the very same buffer when nothing smaller is found or the format is not handled; the
 * loop at the end relies on that identity to tell whether there is anything to check and write.
 */
function squeeze(file) {
  const chunks = readChunks(file)
  const head = chunks[0].data
  const width = head.readUInt32BE(0)
  const height = head.readUInt32BE(4)
  let depth = head[8]
  const colour = head[9]
  if (head[12] !== 0 || (depth !== 8 && depth !== 16) || !(colour in CHANNELS) || (colour === 3 && depth !== 8))
    return file
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(chunks.filter(c => c.type === 'IDAT').map(c => c.data)))
  const channels = CHANNELS[colour]
  let pixels = unfilter(raw, height, Math.ceil((width * channels * depth) / 8), Math.max(1, (channels * depth) >> 3))
  const kept = chunks.filter(c => ['PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP'].includes(c.type))
  if (colour === 3)
    return [file, encode(width, height, 8, 3, pixels, kept)].reduce((best, next) => next.length < best.length ? next : best)
  // For grey and RGB images tRNS names one see-through colour in the original sample depth, which
  // the steps below do not carry over.
  if (kept.some(c => c.type === 'tRNS' || c.type === 'PLTE'))
    return file
  if (depth === 16) {
    const eight = Buffer.alloc(pixels.length / 2)
    // Samples are big-endian, so the even offsets hold the high bytes: 0x12FF becomes 0x12.
    for (let i = 0; i < eight.length; i++)
      eight[i] = pixels[i * 2]
    pixels = eight
    depth = 8
  }
  const candidates = [encode(width, height, depth, colour, pixels, kept)]
  // A palette, where the colours (with their opacity) are few enough.
  const count = width * height
  const rgba = Buffer.alloc(count * 4)
  for (let i = 0; i < count; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels)
    const [r, g, b, a] = channels === 1 ? [p[0], p[0], p[0], 255] : channels === 2 ? [p[0], p[0], p[0], p[1]] : channels === 3 ? [p[0], p[1], p[2], 255] : [p[0], p[1], p[2], p[3]]
    rgba.set([r, g, b, a], i * 4)
  }
  const index = new Map()
  const indexed = Buffer.alloc(count)
  // Stops once a 257th colour turns up; the size of 257 then rules the palette out, and the
  // half-filled indexes go unused.
  for (let i = 0; i < count && index.size <= 256; i++) {
    const key = rgba.readUInt32BE(i * 4)
    if (!index.has(key))
      index.set(key, index.size)
    indexed[i] = index.get(key)
  }
  if (index.size <= 256) {
    // Opaque colours last, so the transparency list stays short.
    const keys = [...index.keys()].sort((x, y) => (x & 255) - (y & 255))
    const order = new Map(keys.map((key, i) => [key, i]))
    // Sorting by opacity moved the colours, so the indexes given in order of appearance are
    // replaced.
    for (let i = 0; i < count; i++)
      indexed[i] = order.get(rgba.readUInt32BE(i * 4))
    const plte = Buffer.alloc(keys.length * 3)
    keys.forEach((key, i) => plte.set([key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255], i * 3))
    const alphas = keys.map(key => key & 255)
    // tRNS may be shorter than the palette, and entries past its end are opaque. Alphas 0, 128,
    // 255, 255 give 1, so two bytes are stored; -1 means no tRNS at all.
    const lastClear = alphas.findLastIndex(a => a !== 255)
    const extra = [...kept, { type: 'PLTE', data: plte }]
    if (lastClear >= 0)
      extra.push({ type: 'tRNS', data: Buffer.from(alphas.slice(0, lastClear + 1)) })
    candidates.push(encode(width, height, 8, 3, indexed, extra))
  }
  // Starting from file means a candidate of equal length does not replace it.
  return candidates.reduce((best, next) => next.length < best.length ? next : best, file)
}

/** Every pixel as 8-bit RGBA (the image's 16-bit values cut to their high byte), for the check below. */
function toRgba(file) {
  const chunks = readChunks(file)
  const head = chunks[0].data
  const [width, height, depth, colour] = [head.readUInt32BE(0), head.readUInt32BE(4), head[8], head[9]]
  const channels = CHANNELS[colour]
  const pixels = unfilter(zlib.inflateSync(Buffer.concat(chunks.filter(c => c.type === 'IDAT').map(c => c.data))), height, Math.ceil((width * channels * depth) / 8), Math.max(1, (channels * depth) >> 3))
  const step = depth >> 3
  const plte = chunks.find(c => c.type === 'PLTE')?.data
  const trns = chunks.find(c => c.type === 'tRNS')?.data
  const out = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    // For 16-bit images step is 2, which lands on each sample's high byte, the same cut squeeze
    // makes.
    const v = k => pixels[(i * channels + k) * step]
    const px = colour === 0 ? [v(0), v(0), v(0), 255] : colour === 2 ? [v(0), v(1), v(2), 255] : colour === 4 ? [v(0), v(0), v(0), v(1)] : colour === 6 ? [v(0), v(1), v(2), v(3)] : [plte[v(0) * 3], plte[v(0) * 3 + 1], plte[v(0) * 3 + 2], trns && v(0) < trns.length ? trns[v(0)] : 255]
    out.set(px, i * 4)
  }
  return out
}

for (const name of process.argv.slice(2)) {
  const before = fs.readFileSync(name)
  let after = squeeze(before)
  // Both sides are decoded to RGBA because the new file may use another colour type or depth, so
  // their raw bytes cannot be compared.
  if (after !== before && !toRgba(after).equals(toRgba(before))) {
    console.log(`${name}: the new copy would draw differently; left as it was`)
    after = before
  }
  if (after !== before)
    fs.writeFileSync(name, after)
  console.log(`${name}: ${before.length} → ${after.length} bytes`)
}
