// A small baseline JPEG writer (YCbCr 4:4:4, standard Huffman tables), enough to give the demo
// vessels photos without shipping image files.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Both quantisation tables stand in row order, the order fdct writes its coefficients in; dqt
 * reorders them to zigzag for the file.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

// Standard tables (bits per code length 1..16, then the values).
const DC_LUMA = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * In each of these tables the bits must add up to the number of vals (here 3 + 9 = 12), since
 * codes takes one value for every code it hands out.
 */
const DC_CHROMA = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * These constants call hex before its text appears, which works because a function declaration is
 * hoisted; a const arrow in its place would throw while the module loads.
 */
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: hex(
    "01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa",
  ),
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: hex(
    "000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa",
  ),
};

function hex(s: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.length; i += 2) out.push(parseInt(s.slice(i, i + 2), 16));
  return out;
}

type Code = [code: number, length: number];

/**
 * Builds canonical Huffman codes, indexed by symbol: codes of one length count upwards, and a zero
 * bit is appended before the next length. With DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010
 * to 110, and symbol 6 gets 1110. A symbol missing from vals leaves a hole, and spreading that
 * into put would throw.
 */
function codes(table: { bits: number[]; vals: number[] }): Code[] {
  const out: Code[] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) out[table.vals[k++]] = [code++, len];
    code <<= 1;
  }
  return out;
}

/**
 * At quality 80 the factor s is 40, so a base of 16 becomes floor(690 / 100) = 6. The clamp keeps
 * entries from 1 to 255: they are divisors, and each is written as a single byte.
 */
function scaled(base: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))));
}

class BitWriter {
  bytes: number[] = [];
  private acc = 0;
  private n = 0;
  /**
   * Appends the low len bits of code, highest bit first; a len of 0 writes nothing.
   */
  put(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // In scan data a 0xff byte must be followed by 0, or a decoder would read it as the start
        // of a marker.
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  /**
   * Fills the last byte with ones; put sets n back to 0 at the eighth bit, which ends the loop.
   */
  flush(): void {
    while (this.n !== 0) this.put(1, 1);
  }
}

// COS[x * 8 + u] = cos((2x + 1) u pi / 16), scaled so that one pass is an orthonormal 1-D DCT
const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  // The smaller factor for u = 0 is what makes the transform orthonormal: a flat block of value v
  // comes out as 8v in the first coefficient and 0 elsewhere.
  return (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/** The 2-D DCT as two 1-D passes, rows then columns. */
function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = sum;
    }
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      // The result is indexed v * 8 + u, vertical frequency first, to match the positions in
      // ZIGZAG and the quantisation tables.
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += tmp[y * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = sum;
    }
}

/**
 * The number of bits the magnitude needs: 0 gives 0, -3 gives 2, 5 gives 3.
 */
const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));

/** Encodes RGB pixels (3 bytes each, rows top to bottom) as a baseline JPEG. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 80): Buffer {
  const qt = [scaled(LUMA_Q, quality), scaled(CHROMA_Q, quality)];
  const dc = [codes(DC_LUMA), codes(DC_CHROMA)];
  const ac = [codes(AC_LUMA), codes(AC_CHROMA)];
  const w = new BitWriter();
  // The last quantised DC value of each component. Only differences are stored, so each component
  // needs its own running value, starting at 0.
  const prev = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  for (let by = 0; by < height; by += 8)
    for (let bx = 0; bx < width; bx += 8)
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++) {
            // Blocks that reach over the right or bottom edge repeat the last column or row, so
            // sizes need not be multiples of 8.
            const px = Math.min(width - 1, bx + x);
            const py = Math.min(height - 1, by + y);
            const i = (py * width + px) * 3;
            const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
            const v =
              c === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : c === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            // The transform expects values centred on zero; for the two chroma components this
            // takes off the 128 just added.
            block[y * 8 + x] = v - 128;
          }
        fdct(block, coef);
        const t = c === 0 ? 0 : 1;
        // Divides by the table entry at the same position, then reads in zigzag order so that the
        // zeros gather at the end of the block.
        const zz = ZIGZAG.map((pos) => Math.round(coef[pos] / qt[t][pos]));
        const diff = zz[0] - prev[c];
        prev[c] = zz[0];
        const cat = category(diff);
        w.put(...dc[t][cat]);
        // Negative values are written as value + 2^cat - 1, which puts a 0 in the top bit: with
        // cat 2, -3 becomes 00 and -2 becomes 01, while 3 stays 11.
        if (cat) w.put(diff < 0 ? diff + (1 << cat) - 1 : diff, cat);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          // A symbol has room for a run of at most 15, so 0xf0 stands for 16 zeros. A run of 20 is
          // written as one 0xf0, then a run of 4 with the next value.
          while (run > 15) {
            w.put(...ac[t][0xf0]);
            run -= 16;
          }
          const s = category(zz[k]);
          w.put(...ac[t][(run << 4) | s]);
          w.put(zz[k] < 0 ? zz[k] + (1 << s) - 1 : zz[k], s);
          run = 0;
        }
        // Symbol 0 ends the block early. It is left out when the last coefficient is not zero,
        // because the decoder has then counted all 64.
        if (run) w.put(...ac[t][0]);
      }
  w.flush();

  // The length field counts its own two bytes but not the marker: the 14-byte body of the first
  // segment is announced as 16.
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const dqt = (id: number, table: number[]) => [id, ...ZIGZAG.map((p) => table[p])];
  const dht = (cls: number, id: number, t: { bits: number[]; vals: number[] }) => [
    (cls << 4) | id,
    ...t.bits,
    ...t.vals,
  ];
  // The header must agree with the loop above: three components, none subsampled, the first using
  // tables 0 and the other two tables 1. Width and height have two bytes each, so neither may
  // exceed 65535.
  const head = [
    0xff,
    0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...seg(0xdb, [...dqt(0, qt[0]), ...dqt(1, qt[1])]),
    ...seg(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...seg(0xc4, [
      ...dht(0, 0, DC_LUMA),
      ...dht(1, 0, AC_LUMA),
      ...dht(0, 1, DC_CHROMA),
      ...dht(1, 1, AC_CHROMA),
    ]),
    ...seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  return Buffer.from([...head, ...w.bytes, 0xff, 0xd9]);
}

// 3x5 digits for the slot number painted on each picture
const DIGITS: Record<string, string> = {
  "0": "111101101101111",
  "1": "010110010010111",
  "2": "111001111100111",
  "3": "111001111001111",
  "4": "101101111001001",
  "5": "111100111001111",
  "6": "111100111101111",
  "7": "111001001001001",
  "8": "111101111101111",
  "9": "111101111001111",
};

/** A 160x120 picture of a vessel at sea, its colours varied by the seed, with a label. */
export function demoPhoto(seed: number, label: string): Buffer {
  const W = 160;
  const H = 120;
  const px = new Uint8Array(W * H * 3);
  const hue = (seed * 47) % 360;
  // Three cosines 120 degrees apart turn the hue into a colour whose channels stay between 28 and
  // 228.
  const hull: [number, number, number] = [
    Math.round(128 + 100 * Math.cos((hue * Math.PI) / 180)),
    Math.round(128 + 100 * Math.cos(((hue - 120) * Math.PI) / 180)),
    Math.round(128 + 100 * Math.cos(((hue + 120) * Math.PI) / 180)),
  ];
  // Points outside the picture are dropped; without the check, an x past the right edge would land
  // on the next row.
  const set = (x: number, y: number, c: readonly number[]) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
  };
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const sky = y < 60;
      const f = sky ? y / 60 : (y - 60) / 60;
      set(
        x,
        y,
        sky ? [120 + 80 * f, 170 + 50 * f, 235] : [20, 90 - 40 * f + 8 * Math.sin(x / 5 + y), 140 - 50 * f],
      );
    }
  // hull: a trapezoid on the waterline, a cabin and a mast
  for (let y = 50; y < 66; y++) {
    // The hull narrows downwards, twice as fast on the left: row 50 covers x 35 to 124, row 65
    // covers 47 to 118.
    const inset = Math.round((y - 50) * 0.8);
    for (let x = 35 + inset; x < 125 - inset / 2; x++) set(x, y, hull);
  }
  for (let y = 36; y < 50; y++) for (let x = 70; x < 100; x++) set(x, y, [240, 240, 235]);
  for (let y = 14; y < 36; y++) for (let x = 84; x < 87; x++) set(x, y, [60, 60, 60]);
  // label, scaled 4x, top left
  [...label].forEach((ch, k) => {
    const bits = DIGITS[ch];
    // A character without a glyph is left blank but still takes up its 16 pixels, as k counts it.
    if (!bits) return;
    for (let i = 0; i < 15; i++)
      if (bits[i] === "1")
        for (let dy = 0; dy < 4; dy++)
          for (let dx = 0; dx < 4; dx++)
            set(8 + k * 16 + (i % 3) * 4 + dx, 8 + ((i / 3) | 0) * 4 + dy, [255, 255, 255]);
  });
  return encodeJpeg(px, W, H, 80);
}
