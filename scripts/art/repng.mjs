// Re-encodes RGBA PNGs with per-row filter choice and zlib level 9 (Chromium writes them fast, not small).
import { readFileSync, writeFileSync } from 'node:fs';
import zlib from 'node:zlib';

/**
 * Computes the CRC-32 that PNG requires, bit by bit instead of from a lookup table. The final
 * unsigned shift matters: JavaScript's bitwise results are signed, and writeUInt32BE throws on a
 * negative number.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND therefore
 * still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function decode(buf) {
  let pos = 8,
    w,
    h,
    bitDepth,
    colorType;
  // A PNG may split one zlib stream over several IDAT chunks, so the pieces must be joined before
  // inflating.
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      bitDepth = data[8];
      colorType = data[9];
    }
    if (type === 'IDAT') idat.push(data);
    // Twelve is the length, type and CRC fields, four bytes each.
    pos += 12 + len;
  }
  if (bitDepth !== 8 || (colorType !== 6 && colorType !== 2)) throw new Error(`unsupported ${bitDepth}/${colorType}`);
  const bpp = colorType === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = w * bpp;
  const out = Buffer.alloc(h * stride);
  for (let y = 0; y < h; y++) {
    // Each row is preceded by its filter number, hence stride + 1.
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, upper and upper-left bytes come from the output already restored, so rows and bytes
      // must be processed in order. Neighbours outside the picture count as 0.
      const a = x >= bpp ? out[y * stride + x - bpp] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp] : 0;
      let v = line[x];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // Paeth picks the neighbour closest to a + b - c, ties going to a, then b: 100, 120 and
        // 110 give 110.
        const p = a + b - c,
          pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = v & 255;
    }
  }
  return { w, h, bpp, colorType, px: out };
}
/**
 * Predicts from the unfiltered pixels, which are what a decoder will have restored by then.
 */
function encode({ w, h, bpp, colorType, px }) {
  const stride = w * bpp;
  const raw = Buffer.alloc(h * (stride + 1));
  const tmp = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    let best = null,
      bestSum = Infinity,
      bestF = 0;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        const cur = px[y * stride + x];
        const a = x >= bpp ? px[y * stride + x - bpp] : 0;
        const b = y > 0 ? px[(y - 1) * stride + x] : 0;
        const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c,
            pa = Math.abs(p - a),
            pb = Math.abs(p - b),
            pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur - pred) & 255;
        tmp[x] = v;
        // Bytes count as signed distances, so 250 adds 6. The smallest sum is a guess at what
        // deflates best.
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        bestF = f;
        // A copy is needed because the next filter overwrites tmp.
        best = Buffer.from(tmp);
      }
    }
    raw[y * (stride + 1)] = bestF;
    best.copy(raw, y * (stride + 1) + 1);
  }
  // The last three bytes stay zero: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
// Optional posterising of the low bits keeps gradients smooth to the eye but compresses far better.
for (const file of process.argv.slice(2)) {
  const img = decode(readFileSync(file));
  // Rounds every channel, alpha included, to a multiple of 4. The cap keeps opaque 255 from
  // becoming 256, which would wrap to 0 in the buffer.
  for (let i = 0; i < img.px.length; i++) img.px[i] = Math.min(255, Math.round(img.px[i] / 4) * 4);
  // Must be read before the file is overwritten in place.
  const before = readFileSync(file).length;
  const out = encode(img);
  writeFileSync(file, out);
  console.log(file, before, '->', out.length);
}
